import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { checkBuildSettings } from './scripts/buildSettings'
import { writeConnectOrigins } from './scripts/connectOrigins'
import { consoleApart } from './scripts/consoleApart'
import { kitFont } from './scripts/kitFont'
import { precompress } from './scripts/precompress'
import { installableApp } from './scripts/installable'

type ModuleInfo = { isEntry: boolean, importers: readonly string[], dynamicImporters: readonly string[] } | null

const CONSOLE_PAGE = /[\\/]admin\.html$/

/**
 * The modules the member app's start-up bundle holds stay together: only modules first needed later are grouped.
 * Modules the operator console uses as well (Vue, the router, Pinia) go to a chunk of their own, so that the
 * console loads none of the member app's start-up code and styles, and the member app none of the console's.
 */
function laterChunk(id: string, { getModuleInfo }: { getModuleInfo: (id: string) => ModuleInfo }): string | undefined {
  const reaches = (module: string, isPage: (entry: string) => boolean, withDynamic: boolean, memo: Map<string, boolean>, seen = new Set<string>()): boolean => {
    const known = memo.get(module)
    if (known !== undefined)
      return known
    if (seen.has(module))
      return false
    seen.add(module)
    const info = getModuleInfo(module)
    const importers = info ? [...info.importers, ...(withDynamic ? info.dynamicImporters : [])] : []
    const result = !!info && ((info.isEntry && isPage(module)) || importers.some(importer => reaches(importer, isPage, withDynamic, memo, seen)))
    memo.set(module, result)
    return result
  }
  const memberEager = reaches(id, entry => !CONSOLE_PAGE.test(entry), false, new Map())
  const inConsole = reaches(id, entry => CONSOLE_PAGE.test(entry), true, new Map())
  const later = () => !memberEager
  // named, or the groups below would pull the start-up modules they share (Vue, the stores) into themselves
  if (!later()) {
    if (getModuleInfo(id)?.isEntry)
      return undefined
    return inConsole ? 'shared' : 'start'
  }
  if (inConsole) {
    // what the console shares with the member app's later screens keeps chunks of its own: small chunks merge into
    // automatic ones, and console code must not merge into a chunk that the member app loads
    if (reaches(id, entry => !CONSOLE_PAGE.test(entry), true, new Map()))
      return /\/node_modules\/qrcode\//.test(id) ? 'qrcode' : 'shared-later'
    return undefined
  }
  // the kit's widgets and their styles, for every screen after the first
  if (/\/node_modules\/(vant|@vant\/use|@vant\/popperjs)\//.test(id) && later())
    return 'kit'
  // the sign-in screens, where a visitor without a token starts
  if (/\/src\/person\/(smsLogin|login|register|reset|useCaptcha|sign\.css|components\/(captchaField|logoFoot|service-agreenment))/.test(id) && later())
    return 'sign'
  // the phone shell's bridge with Capacitor and its plugins, which only the shell loads (their web stand-ins apart)
  if (/\/node_modules\/@capacitor(-community)?\/|\/src\/bridge\/(capacitor|native)\.ts$/.test(id) && !/\/web[\w-]*\.js$/.test(id))
    return 'native'
  return undefined
}

export default defineConfig({
  // relative base: the same build runs from the reference server and from the phone shell's files
  base: './',
  plugins: [
    // every component is written with <script setup>: the options API support can go
    vue({ features: { optionsAPI: false } }),
    // Vant for the member app, Element Plus for the operator console: each component imported where it is used
    Components({ resolvers: [VantResolver(), ElementPlusResolver()], dts: false }),
    kitFont(),
    precompress(),
    checkBuildSettings(),
    writeConnectOrigins(),
    ...installableApp(),
    consoleApart(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    // a few KB less of start-up code than the default minifier, on a slow phone network
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    modulePreload: { polyfill: false },
    rollupOptions: {
      // the member app and the operator console: two pages, two start-ups
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        admin: fileURLToPath(new URL('./admin.html', import.meta.url)),
      },
      output: {
        // on a slow phone network each request costs a round trip: tiny chunks merge into the ones that load them,
        // and what screens load after start-up comes in few, larger chunks
        experimentalMinChunkSize: 8 * 1024,
        manualChunks: laterChunk,
      },
    },
  },
  // the dev server hands the platform's paths to a reference server started with npm start
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/api', '/upload', '/static', '/wall', '/dev', '/admin/api']
      .map(prefix => [prefix, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
})
