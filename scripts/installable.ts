// The installable web app: its manifest and a service worker that keeps the start-up files and the screens,
// so that a member who added the app to the home screen reopens it offline.
import type { OutputBundle } from 'rollup'
import type { Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { reachable } from './consoleApart'

export const BRAND_RED = '#ff3c3c'
/** code that loads when first used (and is cached then): the developer console, the QR reader, the poster, the shell */
const ON_FIRST_USE = /node_modules\/(eruda|zxing-wasm|modern-screenshot|qrcode|@capacitor|@capacitor-community)\/|src\/bridge\/(capacitor|native)\.ts$/

export function firstUseFiles(files: { fileName: string, ids: string[] }[]): Set<string> {
  return new Set(files.filter(file => file.ids.some(id => ON_FIRST_USE.test(id.replaceAll('\\', '/')))).map(file => file.fileName))
}

/** every file the member app's page can load: its chunks, by static and dynamic imports, with their styles and assets */
export function memberAppFiles(bundle: OutputBundle, memberEntry = 'index.html'): Set<string> {
  const chunks = Object.values(bundle).filter(file => file.type === 'chunk')
  const files = new Set<string>()
  for (const chunk of reachable(chunks.map(chunk => ({ ...chunk, moduleIds: [...chunk.moduleIds] })), memberEntry)) {
    files.add(chunk.fileName)
    const meta = chunks.find(file => file.fileName === chunk.fileName)?.viteMetadata
    for (const name of [...meta?.importedCss ?? [], ...meta?.importedAssets ?? []])
      files.add(name)
  }
  return files
}

/** addresses the worker neither answers nor keeps: the platform's own paths and the operator console */
export const NOT_THE_APP = /\/(api|upload|static|wall|dev|admin)(\/|$|\?)/

export function installableApp(): Plugin[] {
  let later = new Set<string>()
  let member = new Set<string>()
  const scope: Plugin = {
    name: 'qivo-precache-scope',
    generateBundle(_options, bundle) {
      later = firstUseFiles(Object.values(bundle).map(file => ({
        fileName: file.fileName,
        ids: file.type === 'chunk' ? file.moduleIds : file.originalFileNames,
      })))
      member = memberAppFiles(bundle)
    },
  }
  // the precache holds the member app's page, icons and files; the console and its kit are none of its business
  const kept = (url: string) => url === 'index.html' || url.startsWith('icons/') || (member.has(url) && !later.has(url))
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
      manifestTransforms: [async entries => ({ manifest: entries.filter(entry => kept(entry.url)), warnings: [] })],
      navigateFallback: 'index.html',
      // the platform's own paths and the operator console are never the app's page
      navigateFallbackDenylist: [NOT_THE_APP],
      cleanupOutdatedCaches: true,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      runtimeCaching: [{
        // hashed names: a file once fetched never changes
        // the console's files, under /admin/assets/, go by: a page of the console is in the worker's scope too
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+$/.test(url.pathname) && !/\/admin\//.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'qivo-on-first-use', expiration: { maxEntries: 60 } },
      }],
    },
  })
  // the operator console is no part of the installable app: its page links no manifest
  const consoleApart: Plugin = {
    name: 'qivo-console-not-installable',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html, { path }) => (/(^|\/)admin\.html$/.test(path) ? html.replace(/\s*<link rel="manifest"[^>]*>/g, '') : html),
    },
  }
  return [scope, ...pwa, consoleApart]
}
