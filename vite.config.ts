import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type InlineConfig, type ResolvedConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { checkBuildSettings } from './scripts/buildSettings'
import { writeConnectOrigins } from './scripts/connectOrigins'
import { consoleApart, consoleBuild } from './scripts/consoleApart'
import { kitFont } from './scripts/kitFont'
import { collectLicenseNotices } from './scripts/licenseNotices'
import { precompress } from './scripts/precompress'
import { installableApp } from './scripts/installable'

type ModuleInfo = { isEntry: boolean, importers: readonly string[] } | null

/**
 * The modules the member app's start-up bundle holds stay together: only modules first needed later are grouped.
 */
function laterChunk(id: string, { getModuleInfo }: { getModuleInfo: (id: string) => ModuleInfo }): string | undefined {
  const memo = new Map<string, boolean>()
  const eager = (module: string, seen = new Set<string>()): boolean => {
    const known = memo.get(module)
    if (known !== undefined)
      return known
    if (seen.has(module))
      return false
    seen.add(module)
    const info = getModuleInfo(module)
    const result = !!info && (info.isEntry || info.importers.some(importer => eager(importer, seen)))
    memo.set(module, result)
    return result
  }
  // named, or the groups below would pull the start-up modules they share (Vue, the stores) into themselves
  if (eager(id))
    return getModuleInfo(id)?.isEntry ? undefined : 'start'
  // what start-up fetches after the first paint: the table of the screens no start opens, and the worker's
  // registration; on their own, so that no code of later screens comes with them
  if (/\/src\/app\/(laterScreens|serviceWorker)\.ts$/.test(id))
    return 'afterPaint'
  // the API client and the configuration's load, which come beside the first screen, whichever it is
  if (/\/src\/(api\/(client|config)|base\/(http|types)|utils\/(localTime|format|device))\.ts$|\/common\/wallClock\.ts$/.test(id))
    return 'api'
  // the kit's widgets and their styles, for every screen after the first
  if (/\/node_modules\/(vant|@vant\/use|@vant\/popperjs)\//.test(id))
    return 'kit'
  // the sign-in screens, where a visitor without a token starts
  if (/\/src\/person\/(smsLogin|login|register|reset|useCaptcha|sign\.css|components\/(captchaField|logoFoot|service-agreenment))/.test(id))
    return 'sign'
  // the phone shell's bridge with Capacitor and its plugins, which only the shell loads (their web stand-ins apart)
  if (/\/node_modules\/@capacitor(-community)?\/|\/src\/bridge\/(capacitor|native)\.ts$/.test(id) && !/\/web[\w-]*\.js$/.test(id))
    return 'native'
  return undefined
}

const page = (name: string) => fileURLToPath(new URL(`./${name}`, import.meta.url))

// what both pages' builds share
const resolve = {
  alias: {
    '@': fileURLToPath(new URL('./src', import.meta.url)),
    '@common': fileURLToPath(new URL('./common', import.meta.url)),
  },
}
// every component is written with <script setup>: the options API support can go
const vuePlugin = () => vue({ features: { optionsAPI: false } })
const output = {
  // on a slow phone network each request costs a round trip: tiny chunks merge into the ones that load them,
  // and what screens load after start-up comes in few, larger chunks
  experimentalMinChunkSize: 8 * 1024,
}
const built = {
  target: 'es2020',
  // a few KB less of start-up code than the default minifier, on a slow phone network
  minify: 'terser',
  terserOptions: { compress: { passes: 2 } },
  modulePreload: { polyfill: false },
} as const

/** the operator console's page, with Element Plus, into the member app's folder */
function consoleConfig(parent: ResolvedConfig): InlineConfig {
  return {
    configFile: false,
    root: parent.root,
    base: parent.base,
    mode: parent.mode,
    envDir: parent.envDir,
    logLevel: parent.logLevel,
    clearScreen: false,
    plugins: [vuePlugin(), Components({ resolvers: [ElementPlusResolver()], dts: false }), writeConnectOrigins()],
    resolve,
    build: { ...built, outDir: parent.build.outDir, emptyOutDir: false, rollupOptions: { input: { admin: page('admin.html') }, output } },
  }
}

export default defineConfig({
  // relative base: the same build runs from the reference server and from the phone shell's files
  base: './',
  plugins: [
    vuePlugin(),
    // each component of the kit imported where it is used
    Components({ resolvers: [VantResolver()], dts: false }),
    kitFont(),
    precompress(),
    checkBuildSettings(),
    writeConnectOrigins(),
    ...installableApp(),
    consoleApart(),
    // the operator console: a build of its own, so that the member app's copy of Vue holds nothing of what only it uses
    consoleBuild(consoleConfig),
    collectLicenseNotices('assets/licenses.txt'),
  ],
  resolve,
  build: {
    ...built,
    // the libraries' licence notices are in assets/licenses.txt
    terserOptions: { ...built.terserOptions, format: { comments: false } },
    // the member app; the operator console's page comes from the build above
    rollupOptions: { input: { index: page('index.html') }, output: { ...output, manualChunks: laterChunk } },
  },
  // the dev server hands the platform's paths to a reference server started with npm start
  server: {
    host: '127.0.0.1',
    proxy: Object.fromEntries(['/api', '/upload', '/static', '/wall', '/dev', '/admin/api']
      .map(prefix => [prefix, `http://127.0.0.1:${process.env.PORT ?? 8080}`])),
  },
})
