// Every phone service the app calls on. The browser implementation does the web equivalent, or nothing.

/** downloader states as the runtime reports them */
export const DOWNLOAD_STARTED = 1
export const DOWNLOAD_CONNECTED = 2
export const DOWNLOAD_RECEIVING = 3
export const DOWNLOAD_COMPLETED = 4
export type DownloadState = 1 | 2 | 3 | 4

export interface DownloadOptions {
  retry: number
  /** seconds */
  timeout: number
  /** seconds between retries */
  retryInterval: number
}

export interface DownloadEvents {
  onState: (state: DownloadState, downloadedSize: number, totalSize: number) => void
  /** file is the local path of the finished download (null when none); status is its HTTP status */
  onComplete: (file: string | null, status: number) => void
}

export interface Download {
  start: () => void
  abort: () => void
}

export interface ShareMessage {
  content: string
  pictures?: string[]
}

export interface DeviceInfo {
  /** one or more IMEIs joined by "," */
  imei: string
}

export interface Bridge {
  readonly isNative: boolean
  /** resolves once the runtime's services can be called */
  ready: () => Promise<void>
  /** version text of the installed app package */
  appVersion: () => Promise<string>
  quit: () => void
  /** opens an address with the phone's default handler, outside the app */
  openExternal: (url: string) => void
  /** native confirm; resolves with the index of the pressed button, -1 when closed otherwise */
  confirm: (message: string, title: string, buttons: string[]) => Promise<number>
  toast: (message: string) => void
  /** system alert */
  alert: (message: string) => void
  createDownload: (url: string, options: DownloadOptions, events: DownloadEvents) => Download
  installPackage: (file: string) => Promise<void>
  /** SHA-256 of a file of the app ("_downloads/…") in lower-case hex; null when it cannot be read or hashed */
  fileSha256: (file: string) => Promise<string | null>
  /** removes a file of the app; one that is gone already is no failure */
  removeFile: (file: string) => Promise<void>
  setStatusBar: (style: 'light' | 'dark', background: string) => void
  /** registers a back-key handler; returns its removal */
  onBackKey: (handler: () => void) => () => void
  /** the system share sheet; success, cancel and failure all resolve */
  share: (message: ShareMessage) => Promise<void>
  /** null when the phone gives none */
  deviceInfo: () => Promise<DeviceInfo | null>
  /** decodes a base64 data address into a file in the app's documents folder ("_doc/…"); resolves with its path */
  saveBitmap: (dataUrl: string, path: string) => Promise<string>
  /** saves a documents file or an address to the photo album */
  saveToAlbum: (pathOrUrl: string) => Promise<void>
  /** reads a barcode from a documents file or an address; null when none can be read */
  scanImage: (pathOrUrl: string) => Promise<string | null>
  copyText: (text: string) => Promise<void>
  /** the system text prompt; null when cancelled */
  prompt: (message: string, defaultText?: string) => Promise<string | null>
}
