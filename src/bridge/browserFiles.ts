// The browser bridge's file services (downloads, documents, album, share, barcode), loaded on first use.
import {
  DOWNLOAD_COMPLETED, DOWNLOAD_CONNECTED, DOWNLOAD_RECEIVING, DOWNLOAD_STARTED,
  type Bridge, type Download, type DownloadEvents, type DownloadOptions, type ShareMessage,
} from './types'
import { sha256Hex } from './digest'

/**
 * Stands in as the total while the length is unknown, so that progress can still be shown as a
 * share of something.
 */
const UNKNOWN_TOTAL = 100
// a revoked object address can cut a download short; give the browser time to take it
const REVOKE_AFTER_MS = 60000

/**
 * Drops query and fragment, takes the last non-empty segment and decodes it:
 * /img/qr%20code.png?v=2 gives "qr code.png". A malformed escape keeps the raw segment, and an
 * address without segments gives "download".
 */
const baseName = (address: string) => {
  const path = address.split(/[?#]/)[0]
  const last = path.split('/').filter(Boolean).pop() ?? ''
  try {
    return decodeURIComponent(last) || 'download'
  }
  catch {
    return last || 'download'
  }
}

function decodeDataUrl(dataUrl: string): Blob {
  const match = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(dataUrl)
  // The first group is lazy so that ;base64 lands in the second: data:image/png;base64,AAAA splits
  // into image/png, ;base64 and AAAA. The s flag lets the payload span several lines.
  if (!match)
    throw new Error('not a data address')
  const [, type, base64, payload] = match
  if (!base64)
    return new Blob([decodeURIComponent(payload)], { type })
  // atob returns one character per byte, so each char code is already the byte's value.
  const bytes = Uint8Array.from(atob(payload.replace(/\s/g, '')), char => char.charCodeAt(0))
  return new Blob([bytes], { type })
}

export type BrowserFiles = Pick<Bridge, 'createDownload' | 'installPackage' | 'fileSha256' | 'removeFile' | 'share' | 'saveBitmap' | 'saveToAlbum' | 'scanImage'>

/**
 * Creates the services around one in-memory map of files. The map's keys are the exact path
 * strings handed out, and its content is gone after a reload.
 */
export function browserFiles(win: Window): BrowserFiles {
  const doc = win.document
  /** the app's documents folder: saved bitmaps and finished downloads */
  const documents = new Map<string, Blob>()

  function clickLink(href: string, name: string, newWindow = false): void {
    const link = doc.createElement('a')
    link.href = href
    link.download = name
    link.rel = 'noopener'
    if (newWindow)
      link.target = '_blank'
    link.style.display = 'none'
    doc.body.append(link)
    link.click()
    link.remove()
  }

  function offerFile(blob: Blob, name: string): void {
    const href = URL.createObjectURL(blob)
    clickLink(href, name)
    setTimeout(() => URL.revokeObjectURL(href), REVOKE_AFTER_MS)
  }

  async function fetchBlob(address: string): Promise<Blob> {
    const response = await win.fetch(address)
    if (!response.ok)
      throw new Error(`HTTP ${response.status}`)
    return response.blob()
  }

  // A string that is no saved path is taken for an address and fetched. The result is a blob or a
  // promise of one, so callers must await it.
  const blobOf = (pathOrUrl: string) => documents.get(pathOrUrl) ?? fetchBlob(pathOrUrl)

  // Describes one download: run() goes through the rounds, attempt() makes a single request, and
  // abort() reaches into whichever is active through the shared flag and controller.
  function createDownload(url: string, options: DownloadOptions, events: DownloadEvents): Download {
    let controller: AbortController | undefined
    let aborted = false
    let started = false

    // resolves with the HTTP status; the time-out is for silence, so a slow but steady download goes on
    async function attempt(): Promise<{ blob: Blob, status: number } | { status: number }> {
      const current = new AbortController()
      // An aborted controller cannot be used again, so each attempt has its own and abort() finds
      // the latest here.
      controller = current
      let timer: ReturnType<typeof setTimeout> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => current.abort(), options.timeout * 1000)
      }
      arm()
      try {
        const response = await win.fetch(url, { signal: current.signal })
        // A status without a blob tells run() that this round failed.
        if (!response.ok || !response.body)
          return { status: response.status }
        const length = Number(response.headers.get('content-length'))
        // A missing header reads as Number(null) = 0 and a malformed one as NaN; both count as
        // unknown.
        const known = Number.isFinite(length) && length > 0
        let total = known ? length : UNKNOWN_TOTAL
        let downloaded = 0
        events.onState(DOWNLOAD_CONNECTED, 0, total)
        const chunks: Uint8Array<ArrayBuffer>[] = []
        const reader = response.body.getReader()
        for (;;) {
          // Restarts the silence timer before each read: with a time-out of 5, a download may take
          // minutes as long as no single gap reaches 5 seconds.
          arm()
          const { done, value } = await reader.read()
          if (done)
            break
          chunks.push(value)
          downloaded += value.byteLength
          // an unknown or compressed length must not push the progress past its end
          total = Math.max(total, downloaded)
          events.onState(DOWNLOAD_RECEIVING, downloaded, total)
        }
        return { status: response.status, blob: new Blob(chunks, { type: response.headers.get('content-type') ?? '' }) }
      }
      finally {
        // Also runs when a read throws, so no timer outlives its attempt.
        clearTimeout(timer)
      }
    }

    async function run(): Promise<void> {
      events.onState(DOWNLOAD_STARTED, 0, UNKNOWN_TOTAL)
      let status = 0
      // The first try is round 0, so retry 1 means two attempts; a negative value still gives one.
      for (let round = 0; round <= Math.max(0, options.retry); round++) {
        if (round > 0)
          await new Promise(resolve => setTimeout(resolve, options.retryInterval * 1000))
        // Checked after the pause, so an abort during the wait sends no further request.
        if (aborted)
          return
        try {
          const outcome = await attempt()
          status = outcome.status
          if ('blob' in outcome) {
            // This path is the key for hashing, installing and removing the file later. Downloads
            // whose addresses end in the same name replace each other.
            const path = `_downloads/${baseName(url)}`
            documents.set(path, outcome.blob)
            // the file goes to its handler before "completed", which may quit the app
            events.onComplete(path, status)
            events.onState(DOWNLOAD_COMPLETED, outcome.blob.size, outcome.blob.size)
            return
          }
        }
        catch {
          // Clears the status of an earlier round: a 503 followed by a time-out is reported as 0.
          status = 0
        }
        // An abort makes the pending fetch or read reject into the catch above; leaving here ends
        // the download without any onComplete.
        if (aborted)
          return
      }
      events.onComplete(null, status)
    }

    return {
      start() {
        // A handle runs once; a second start() does nothing, even after a failure or an abort.
        if (started)
          return
        started = true
        void run()
      },
      abort() {
        aborted = true
        controller?.abort()
      },
    }
  }

  async function share(message: ShareMessage): Promise<void> {
    const nav = win.navigator
    if (typeof nav.share !== 'function')
      return
    try {
      const data: ShareData = { text: message.content }
      const pictures = message.pictures ?? []
      if (pictures.length) {
        // Promise.all rejects with the first picture that cannot be read, and then nothing is
        // shared, not even the text.
        const files = await Promise.all(pictures.map(async (path) => {
          const blob = await blobOf(path)
          return new File([blob], baseName(path), { type: blob.type || 'image/png' })
        }))
        // A browser without canShare yields undefined here and gets the text alone.
        if (nav.canShare?.({ files }))
          data.files = files
      }
      await nav.share(data)
    }
    catch {
      // cancelled or refused: the caller expects nothing
    }
  }

  return {
    createDownload,
    // A browser cannot install a package itself, so the file is offered as a download. An unknown
    // or removed path rejects.
    async installPackage(file) {
      const blob = documents.get(file)
      if (!blob)
        throw new Error(`no such file: ${file}`)
      offerFile(blob, baseName(file))
    },
    // Null covers both a path without a file and a digest that failed, so callers must treat it as
    // "no hash", not as a mismatch.
    async fileSha256(file) {
      const blob = documents.get(file)
      try {
        return blob ? await sha256Hex(await blob.arrayBuffer()) : null
      }
      catch {
        return null
      }
    },
    async removeFile(file) {
      documents.delete(file)
    },
    share,
    async saveBitmap(dataUrl, path) {
      // The address is decoded before the map is touched, so a bad one rejects and leaves an older
      // file under that path in place.
      documents.set(path, decodeDataUrl(dataUrl))
      return path
    },
    async saveToAlbum(pathOrUrl) {
      // Saved files come first; only a string that is no known path is fetched as an address.
      const saved = documents.get(pathOrUrl)
      if (saved) {
        offerFile(saved, baseName(pathOrUrl))
        return
      }
      try {
        offerFile(await fetchBlob(pathOrUrl), baseName(pathOrUrl))
      }
      catch {
        // a foreign picture without CORS: let the browser fetch it itself
        clickLink(pathOrUrl, baseName(pathOrUrl), true)
      }
    },
    async scanImage(pathOrUrl) {
      try {
        // The reader is imported on first scan. A failed import, an unreadable picture and a
        // reader error all end as null.
        const { readQrFromBlob } = await import('@/utils/qr')
        return await readQrFromBlob(await blobOf(pathOrUrl))
      }
      catch {
        return null
      }
    },
  }
}
