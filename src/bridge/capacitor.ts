// The bridge inside the native shell: one Capacitor plugin per service. Loaded only there.
import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Dialog } from '@capacitor/dialog'
import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import { StatusBar, Style } from '@capacitor/status-bar'
import { Toast } from '@capacitor/toast'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { absoluteUrl, APP_VERSION, STATIC_BASE } from '@/base/config'
import {
  DOWNLOAD_COMPLETED, DOWNLOAD_CONNECTED, DOWNLOAD_RECEIVING, DOWNLOAD_STARTED,
  type Bridge, type Download, type DownloadEvents, type DownloadOptions,
} from './types'
import { base64Bytes, sha256Hex } from './digest'

const UNKNOWN_TOTAL = 100
/** bytes of one piece of a file read through the bridge */
const CHUNK_BYTES = 3 * 256 * 1024
const APK_TYPE = 'application/vnd.android.package-archive'
export const ALBUM_NAME = 'Qivo'
/** the runtime's folder names as the app writes them, and where they live in the app's own files */
const FOLDERS: Record<string, string> = { _doc: 'doc', _downloads: 'downloads' }
const BASE64_DATA = /^data:([\w/+.-]+)?(;[\w-]+=[\w-]+)*;base64,([A-Za-z0-9+/]*={0,2})$/

/** "_doc/a.png" → "doc/a.png" in the app's files; anything else (another folder, "..") is no path of ours */
export function filesPath(path: string): string {
  const [folder, ...rest] = path.split('/')
  const inside = FOLDERS[folder]
  if (!inside || !rest.length || rest.some(part => !part || part === '.' || part === '..'))
    throw new Error(`not an app file: ${path}`)
  return [inside, ...rest].join('/')
}

const fileUri = (path: string) => Filesystem.getUri({ directory: Directory.Data, path: filesPath(path) }).then(result => result.uri)

/** the update packages' folder on the static host; a package from anywhere else is refused */
export function isPackageAddress(url: string): boolean {
  try {
    const folder = new URL(`${absoluteUrl(STATIC_BASE)}download/`)
    const address = new URL(url)
    return address.origin === folder.origin && address.pathname.startsWith(folder.pathname)
      && !address.username && !address.password && address.pathname.endsWith('.apk')
  }
  catch {
    return false
  }
}

const baseName = (url: string) => decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '')
const pause = (seconds: number) => new Promise(resolve => setTimeout(resolve, seconds * 1000))
const statusOf = (error: unknown) => {
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus
  return typeof status === 'number' ? status : 0
}

function createDownload(url: string, options: DownloadOptions, events: DownloadEvents): Download {
  let aborted = false
  let started = false
  let received = 0
  let total = UNKNOWN_TOTAL

  async function attempt(path: string): Promise<void> {
    let connected = false
    // one download at a time: every download progress event is this one's
    const progress = await FileTransfer.addListener('progress', (status) => {
      if (aborted || status.type !== 'download')
        return
      if (!connected) {
        connected = true
        events.onState(DOWNLOAD_CONNECTED, 0, UNKNOWN_TOTAL)
      }
      received = status.bytes
      total = status.lengthComputable && status.contentLength > 0 ? status.contentLength : Math.max(UNKNOWN_TOTAL, status.bytes)
      events.onState(DOWNLOAD_RECEIVING, received, total)
    })
    try {
      await FileTransfer.downloadFile({
        url,
        path,
        progress: true,
        connectTimeout: options.timeout * 1000,
        readTimeout: options.timeout * 1000,
      })
    }
    finally {
      void progress.remove()
    }
  }

  async function run(): Promise<void> {
    const name = `_downloads/${baseName(url)}`
    let path: string
    try {
      await Filesystem.mkdir({ directory: Directory.Data, path: FOLDERS._downloads, recursive: true }).catch(() => undefined)
      path = await fileUri(name)
    }
    catch {
      events.onComplete(null, 0)
      return
    }
    let status = 0
    for (let tries = 0; tries <= options.retry && !aborted; tries++) {
      if (tries > 0)
        await pause(options.retryInterval)
      if (aborted)
        return
      try {
        await attempt(path)
      }
      catch (error) {
        status = statusOf(error)
        continue
      }
      if (aborted)
        return
      // the plugin settles a transfer only for a 2xx answer, and reports no other status then
      events.onComplete(name, 200)
      events.onState(DOWNLOAD_COMPLETED, received, total)
      return
    }
    if (!aborted)
      events.onComplete(null, status)
  }

  return {
    start() {
      if (started || aborted)
        return
      started = true
      events.onState(DOWNLOAD_STARTED, 0, UNKNOWN_TOTAL)
      if (!isPackageAddress(url)) {
        console.error(`refused a package from outside the static host: ${url}`)
        queueMicrotask(() => events.onComplete(null, 0))
        return
      }
      void run()
    },
    abort() {
      aborted = true
    },
  }
}

async function albumIdentifier(): Promise<string> {
  const find = async () => (await Media.getAlbums()).albums.find(album => album.name === ALBUM_NAME)?.identifier
  let identifier = await find()
  if (!identifier) {
    await Media.createAlbum({ name: ALBUM_NAME })
    identifier = await find()
  }
  if (!identifier)
    throw new Error('no album')
  return identifier
}

async function blobOf(pathOrUrl: string): Promise<Blob> {
  if (pathOrUrl.startsWith('_')) {
    const { data } = await Filesystem.readFile({ directory: Directory.Data, path: filesPath(pathOrUrl) })
    if (typeof data !== 'string')
      return data
    return new Blob([base64Bytes(data)])
  }
  const response = await fetch(pathOrUrl)
  if (!response.ok)
    throw new Error(`HTTP ${response.status}`)
  return response.blob()
}

/**
 * A file of the app in pieces: a package of many megabytes read in one answer would cross the bridge as one string
 * a third larger than the file. From the folder the download was written to, the app's files, as fileUri names it.
 */
function readInChunks(file: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = []
    let size = 0
    Filesystem.readFileInChunks({ directory: Directory.Data, path: filesPath(file), chunkSize: CHUNK_BYTES }, (read, error) => {
      if (error || !read || typeof read.data !== 'string')
        return reject(error ?? new Error(`no chunk of ${file}`))
      // an empty chunk ends the file
      if (!read.data) {
        const bytes = new Uint8Array(size)
        let at = 0
        for (const chunk of chunks) {
          bytes.set(chunk, at)
          at += chunk.length
        }
        return resolve(bytes)
      }
      const chunk = base64Bytes(read.data)
      chunks.push(chunk)
      size += chunk.length
    }).catch(reject)
  })
}

/** what the web view does itself: handed in, so that this module's types are the plugins' own alone */
export interface WebServices {
  /** the app's toast, when the native one fails */
  toast: (message: string) => void
  /** the QR reader of the web view (no Play Services): the first QR text in the picture, or null */
  readQr: (picture: Blob) => Promise<string | null>
}

/**
 * Rejections: confirm and prompt take a failed dialog as closed otherwise (-1, null); share and deviceInfo
 * resolve as their contract says; the rest reject, and the screen shows its own message. Android's dialog reports
 * a confirm closed with the back key as its second button, so only a failed dialog gives -1.
 */
export function capacitorBridge(web: WebServices): Bridge {
  return {
    isNative: true,
    ready: () => Promise.resolve(),
    appVersion: () => App.getInfo().then(info => info.version, () => APP_VERSION),
    quit() {
      App.exitApp().catch(error => console.error(error))
    },
    openExternal(url) {
      AppLauncher.openUrl({ url }).catch(error => console.error(error))
    },
    async confirm(message, title, buttons) {
      try {
        if (buttons.length < 2) {
          await Dialog.alert({ title, message, buttonTitle: buttons[0] })
          return 0
        }
        const { value } = await Dialog.confirm({ title, message, okButtonTitle: buttons[0], cancelButtonTitle: buttons[1] })
        return value ? 0 : 1
      }
      catch {
        return -1
      }
    },
    toast(message) {
      Toast.show({ text: message }).catch(() => web.toast(message))
    },
    alert(message) {
      Dialog.alert({ message }).catch(() => web.toast(message))
    },
    createDownload,
    async installPackage(file) {
      if (!file.startsWith('_downloads/') || !file.endsWith('.apk'))
        throw new Error(`not a downloaded package: ${file}`)
      await FileOpener.open({ filePath: await fileUri(file), contentType: APK_TYPE, openWithDefault: true })
    },
    async fileSha256(file) {
      try {
        return await sha256Hex(await readInChunks(file))
      }
      catch {
        return null
      }
    },
    async removeFile(file) {
      try {
        await Filesystem.deleteFile({ directory: Directory.Data, path: filesPath(file) })
      }
      catch (error) {
        // gone already, or never written
        console.error(error)
      }
    },
    setStatusBar(style, background) {
      // 'light' asks for light text, which the plugin calls the dark style
      StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light })
        .then(() => StatusBar.setBackgroundColor({ color: background }))
        .catch(error => console.error(error))
    },
    onBackKey(handler) {
      const listening = App.addListener('backButton', () => handler())
      return () => {
        void listening.then(listener => listener.remove())
      }
    },
    async share(message) {
      try {
        const files = await Promise.all((message.pictures ?? []).map(fileUri))
        await Share.share({ text: message.content, ...(files.length ? { files } : {}) })
      }
      catch {
        // cancelled or refused: the member is back where the share started
      }
    },
    deviceInfo: () => Device.getId().then(id => (id.identifier ? { imei: id.identifier } : null), () => null),
    async saveBitmap(dataUrl, path) {
      const data = BASE64_DATA.exec(dataUrl)?.[3]
      if (data === undefined)
        throw new Error('not a base64 data address')
      await Filesystem.writeFile({ directory: Directory.Data, path: filesPath(path), data, recursive: true })
      return path
    },
    async saveToAlbum(pathOrUrl) {
      const path = pathOrUrl.startsWith('_') ? await fileUri(pathOrUrl) : pathOrUrl
      await Media.savePhoto({ path, albumIdentifier: await albumIdentifier() })
    },
    async scanImage(pathOrUrl) {
      try {
        return await web.readQr(await blobOf(pathOrUrl))
      }
      catch {
        return null
      }
    },
    async copyText(text) {
      await Clipboard.write({ string: text })
    },
    async prompt(message, defaultText) {
      try {
        const { value, cancelled } = await Dialog.prompt({ title: '', message, inputText: defaultText })
        return cancelled ? null : value
      }
      catch {
        return null
      }
    },
  }
}
