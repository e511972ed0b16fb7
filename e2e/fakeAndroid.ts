// A fake Android side for the built app: the page gets Capacitor's own native-bridge.js, as the shell injects it,
// and every plugin message it posts lands here, is recorded and answered as the phone's plugins would.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { APIRequestContext, Page } from '@playwright/test'

const require = createRequire(import.meta.url)
const NATIVE_BRIDGE = readFileSync(join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'), 'utf8')

export const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240105.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36'
export const FILES = 'file:///data/user/0/com.qivo.app/files'
/** where each of Filesystem's folders lives on the phone: a file written to one is not in another */
export const FOLDERS: Record<string, string> = {
  DATA: FILES,
  CACHE: 'file:///data/user/0/com.qivo.app/cache',
  DOCUMENTS: 'file:///storage/emulated/0/Documents',
}
export const ALBUM = 'album-qivo'

/** the plugins the app uses and their methods; listeners are callbacks, the rest promises (as the shell's headers say) */
const PLUGINS: Record<string, string[]> = {
  App: ['getInfo', 'exitApp', 'minimizeApp', 'getState', 'getLaunchUrl'],
  AppLauncher: ['openUrl', 'canOpenUrl'],
  Clipboard: ['write', 'read'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Dialog: ['alert', 'confirm', 'prompt'],
  FileTransfer: ['downloadFile', 'uploadFile'],
  Filesystem: ['readFile', 'readFileInChunks', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'],
  Share: ['share', 'canShare'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  Toast: ['show'],
  FileOpener: ['open'],
  Media: ['getMedias', 'getAlbums', 'savePhoto', 'saveVideo', 'createAlbum', 'getAlbumsPath'],
}
/** the methods that answer a callback several times instead of settling a promise once */
const CALLBACKS = new Set(['Filesystem.readFileInChunks'])
const HEADERS = Object.entries(PLUGINS).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map(method => ({ name: method, rtype: CALLBACKS.has(`${name}.${method}`) ? 'callback' : 'promise' })),
    { name: 'addListener' }, { name: 'removeListener' }, { name: 'removeAllListeners', rtype: 'promise' },
  ],
}))
/** the most bytes of a chunk the fake sends: few, so that even the server's small stand-in package comes in several */
const CHUNK_BYTES = 32

export interface PluginCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

/** what a plugin answers: data, or an error as the native side rejects; a callback method's data is the list of its answers */
export type Answer = { data?: unknown } | { error: { message: string, code?: string, [key: string]: unknown } }
type Handler = (call: PluginCall) => Answer | Promise<Answer>

export interface FakeAndroid {
  /** every plugin message the page posted, in order */
  calls: PluginCall[]
  /** the calls of one plugin method */
  of: (pluginMethod: string) => PluginCall[]
  /** replaces the answer of "Plugin.method" */
  answer: (pluginMethod: string, handler: Handler) => void
  /** the answer of "Plugin.method" now, to wrap it */
  handler: (pluginMethod: string) => Handler
  /** sends an event to the page's listeners of it, as the plugin does; `times` in a row, in one message to the page */
  emit: (pluginId: string, eventName: string, data: unknown, times?: number) => Promise<void>
  /** every file on the fake phone by its full address (a folder's place and the path), as base64 */
  files: Map<string, string>
}

export async function installFakeAndroid(page: Page, request: APIRequestContext): Promise<FakeAndroid> {
  const calls: PluginCall[] = []
  const files = new Map<string, string>()
  const listeners: PluginCall[] = []
  const albums: { name: string, identifier: string, type: string }[] = []

  const emit = async (pluginId: string, eventName: string, data: unknown, times = 1) => {
    const targets = listeners.filter(call => call.pluginId === pluginId && call.options.eventName === eventName)
    await page.evaluate(({ targets, data, times }) => {
      for (let time = 0; time < times; time++) {
        for (const target of targets)
          (window as unknown as { Capacitor: { fromNative: (result: unknown) => void } }).Capacitor.fromNative({ ...target, success: true, data })
      }
    }, { targets, data, times })
  }

  // a call without a folder names the file by its full address, as the plugin takes it
  const uri = (call: PluginCall) => {
    const path = String(call.options.path)
    const directory = call.options.directory
    if (directory === undefined)
      return path
    const folder = FOLDERS[String(directory)]
    if (!folder)
      throw new Error(`the fake phone has no folder ${String(directory)}`)
    return `${folder}/${path}`
  }
  const missing = (address: string): Answer => ({ error: { message: `File does not exist: ${address}`, code: 'OS-PLUG-FILE-0008' } })
  const handlers = new Map<string, Handler>(Object.entries({
    'App.getInfo': () => ({ data: { name: 'Qivo', id: 'com.qivo.app', build: '1001006', version: '1.1.6' } }),
    'AppLauncher.openUrl': () => ({ data: { completed: true } }),
    'Device.getId': () => ({ data: { identifier: 'f00dfeed12345678' } }),
    'Dialog.confirm': () => ({ data: { value: false } }),
    'Dialog.prompt': () => ({ data: { value: '', cancelled: true } }),
    'Filesystem.getUri': call => ({ data: { uri: uri(call) } }),
    'Filesystem.writeFile': (call) => {
      files.set(uri(call), String(call.options.data))
      return { data: { uri: uri(call) } }
    },
    'Filesystem.readFile': (call) => {
      const data = files.get(uri(call))
      return data === undefined ? missing(uri(call)) : { data: { data } }
    },
    // the chunks as the plugin sends them, each in base64 of its own, then an empty one for the end
    'Filesystem.readFileInChunks': (call) => {
      const data = files.get(uri(call))
      if (data === undefined)
        return missing(uri(call))
      const bytes = Buffer.from(data, 'base64')
      const size = Math.min(Number(call.options.chunkSize) || CHUNK_BYTES, CHUNK_BYTES)
      const chunks: { data: string }[] = []
      for (let at = 0; at < bytes.length; at += size)
        chunks.push({ data: bytes.subarray(at, at + size).toString('base64') })
      return { data: [...chunks, { data: '' }] }
    },
    'Filesystem.deleteFile': call => (files.delete(uri(call)) ? { data: {} } : missing(uri(call))),
    // the other apps get what is at the address handed over, and nothing when there is nothing
    'FileOpener.open': (call) => {
      const address = String(call.options.filePath)
      return files.has(address) ? { data: {} } : { error: { message: 'File not found', code: '9' } }
    },
    'Share.share': (call) => {
      const absent = ((call.options.files ?? []) as string[]).find(address => !files.has(address))
      return absent ? { error: { message: `Share failed: ${absent}` } } : { data: {} }
    },
    'Media.getAlbums': () => ({ data: { albums } }),
    'Media.createAlbum': (call) => {
      albums.push({ name: String(call.options.name), identifier: ALBUM, type: 'user' })
      return { data: {} }
    },
    'Media.savePhoto': (call) => {
      const path = String(call.options.path)
      if (path.startsWith('file://') && !files.has(path))
        return { error: { message: 'Unable to save the photo' } }
      return { data: { filePath: '/storage/emulated/0/Pictures/Qivo/1.jpg' } }
    },
    // the transfer as the phone makes it: from the server, with progress events, refused when not a 2xx
    'FileTransfer.downloadFile': async (call) => {
      const url = String(call.options.url)
      const response = await request.get(url)
      if (!response.ok())
        return { error: { message: 'HTTP error', code: 'OS-PLUG-FLTR-0010', httpStatus: response.status(), source: url, target: String(call.options.path) } }
      const body = await response.body()
      if (call.options.progress) {
        for (const bytes of [Math.floor(body.length / 2), body.length])
          await emit('FileTransfer', 'progress', { type: 'download', url, bytes, contentLength: body.length, lengthComputable: true })
      }
      files.set(String(call.options.path), body.toString('base64'))
      return { data: { path: String(call.options.path) } }
    },
  }))

  await page.exposeBinding('__fakeAndroid', async (_source, json: string) => {
    const call = JSON.parse(json) as PluginCall
    calls.push(call)
    if (call.methodName === 'addListener') {
      listeners.push(call)
      return null
    }
    if (call.methodName === 'removeListener') {
      const index = listeners.findIndex(listener => listener.callbackId === call.options.callbackId)
      if (index >= 0)
        listeners.splice(index, 1)
      return null
    }
    if (call.callbackId === '-1')
      return null
    const handler = handlers.get(`${call.pluginId}.${call.methodName}`) ?? (() => ({ data: {} }))
    // a handler that fails answers as a rejected call, so that the page hears of it
    const answer = await Promise.resolve().then(() => handler(call)).catch((error: unknown): Answer => ({ error: { message: String(error) } }))
    const result = (fields: { success: boolean, data?: unknown, error?: unknown }) =>
      ({ callbackId: call.callbackId, pluginId: call.pluginId, methodName: call.methodName, ...fields })
    if (CALLBACKS.has(`${call.pluginId}.${call.methodName}`)) {
      const results = 'error' in answer
        ? [result({ success: false, error: answer.error })]
        : (answer.data as unknown[]).map(data => result({ success: true, data }))
      // one message to the page per result, as the plugin keeps the callback
      void page.evaluate((list) => {
        for (const each of list)
          (window as unknown as { Capacitor: { fromNative: (result: unknown) => void } }).Capacitor.fromNative(each)
      }, results)
      return null
    }
    return 'error' in answer ? result({ success: false, error: answer.error }) : result({ success: true, data: answer.data ?? {} })
  })

  // what the shell injects before the page's own scripts: the globals, the bridge, the plugin headers
  await page.addInitScript({ content: `
    window.WEBVIEW_SERVER_URL = window.location.origin;
    window.androidBridge = {
      postMessage(json) {
        window.__fakeAndroid(json).then(result => { if (result) window.Capacitor.fromNative(result) });
      },
    };
    window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
    ${NATIVE_BRIDGE}
    window.Capacitor.PluginHeaders = ${JSON.stringify(HEADERS)};
  ` })

  return {
    calls,
    of: pluginMethod => calls.filter(call => `${call.pluginId}.${call.methodName}` === pluginMethod),
    answer: (pluginMethod, handler) => void handlers.set(pluginMethod, handler),
    handler: pluginMethod => handlers.get(pluginMethod) ?? (() => ({ data: {} })),
    emit,
    files,
  }
}
