// The installable web app: its manifest and a service worker that keeps the start-up files and the screens,
// so that a member who added the app to the home screen reopens it offline.
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

export const BRAND_RED = '#ff3c3c'
/** code that loads when first used (and is cached then): the developer console, the QR reader, the poster, the shell */
const ON_FIRST_USE = /node_modules\/(eruda|zxing-wasm|modern-screenshot|qrcode|@capacitor|@capacitor-community)\/|src\/bridge\/(capacitor|native)\.ts$/

export function firstUseFiles(files: { fileName: string, ids: string[] }[]): Set<string> {
  return new Set(files.filter(file => file.ids.some(id => ON_FIRST_USE.test(id.replaceAll('\\', '/')))).map(file => file.fileName))
}

export function installableApp(): Plugin[] {
  let later = new Set<string>()
  const scope: Plugin = {
    name: 'qivo-precache-scope',
    generateBundle(_options, bundle) {
      later = firstUseFiles(Object.values(bundle).map(file => ({
        fileName: file.fileName,
        ids: file.type === 'chunk' ? file.moduleIds : file.originalFileNames,
      })))
    },
  }
  const pwa = VitePWA({
    // registered by the app itself, and never inside the phone shell
    injectRegister: false,
    // a new build waits until the app is closed, and the next start runs it
    registerType: 'prompt',
    includeAssets: ['icons/apple-touch-icon.png'],
    manifest: {
      id: './',
      name: 'Qivo',
      short_name: 'Qivo',
      description: '做任务，赚零钱',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: BRAND_RED,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['index.html', 'assets/*.{js,css,png}', 'icons/*.png'],
      manifestTransforms: [async entries => ({ manifest: entries.filter(entry => !later.has(entry.url)), warnings: [] })],
      navigateFallback: 'index.html',
      // the platform's own paths are never the app's page
      navigateFallbackDenylist: [/\/(api|upload|static|wall|dev)\//],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [{
        // hashed names: a file once fetched never changes
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'qivo-on-first-use', expiration: { maxEntries: 60 } },
      }],
    },
  })
  return [scope, ...pwa]
}
