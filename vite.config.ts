import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { checkBuildSettings } from './scripts/buildSettings'
import { writeConnectOrigins } from './scripts/connectOrigins'
import { kitFont } from './scripts/kitFont'
import { precompress } from './scripts/precompress'
import { installableApp } from './scripts/installable'

type ModuleInfo = { isEntry: boolean, importers: readonly string[] } | null

/** the modules the start-up bundle holds stay where they are: only modules first needed later are grouped */
function laterChunk(id: string, { getModuleInfo }: { getModuleInfo: (id: string) => ModuleInfo }): string | undefined {
  const eager = new Map<string, boolean>()
  const isEager = (module: string, seen = new Set<string>()): boolean => {
    const known = eager.get(module)
    if (known !== undefined)
      return known
    if (seen.has(module))
      return false
    seen.add(module)
    const info = getModuleInfo(module)
    const result = !!info && (info.isEntry || info.importers.some(importer => isEager(importer, seen)))
    eager.set(module, result)
    return result
  }
  const later = () => !isEager(id)
  // named, or the groups below would pull the start-up modules they share (Vue, the stores) into themselves
  if (!later())
    return getModuleInfo(id)?.isEntry ? undefined : 'start'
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
    Components({ resolvers: [VantResolver()], dts: false }),
    kitFont(),
    precompress(),
    checkBuildSettings(),
    writeConnectOrigins(),
    ...installableApp(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    target: 'es2020',
    modulePreload: { polyfill: false },
    rollupOptions: {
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
    proxy: Object.fromEntries(['/api', '/upload', '/static', '/wall', '/dev']
      .map(prefix => [prefix, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
})
