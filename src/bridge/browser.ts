// The bridge in a plain browser: the web equivalent of each phone service, or nothing.
import { APP_VERSION } from '@/base/config'
import { toastText } from '@/utils/ui'
import type { Bridge, Download, DownloadEvents, DownloadOptions } from './types'
import type { BrowserFiles } from './browserFiles'

const QUIT_FALLBACK_MS = 200

/**
 * Builds the bridge around the given window. Simple services are answered here; file services go
 * through one lazily loaded kit, whose saved files belong to this bridge and are unknown to
 * another.
 */
export function browserBridge(win: Window): Bridge {
  const doc = win.document
  let files: Promise<BrowserFiles> | undefined
  // rarely used: their code comes with the first call, and is fetched again after a failed load
  function loadFiles(): Promise<BrowserFiles> {
    // Calls made while the import is running share its promise, and so the same kit and the same
    // saved files.
    files ??= import('./browserFiles').then(module => module.browserFiles(win), (error: unknown) => {
      files = undefined
      throw error
    })
    return files
  }

  // Returns a usable handle before the download code has arrived. A load failure is reported like
  // a failed download, with a null file and status 0.
  function createDownload(url: string, options: DownloadOptions, events: DownloadEvents): Download {
    let download: Download | undefined
    let aborted = false
    return {
      start() {
        loadFiles().then((kit) => {
          download ??= kit.createDownload(url, options, events)
          // The abort must precede start(): the kit then reports its start state and stops before
          // the first request.
          if (aborted)
            download.abort()
          download.start()
        }, () => events.onComplete(null, 0))
      },
      abort() {
        aborted = true
        download?.abort()
      },
    }
  }

  async function copyText(text: string): Promise<void> {
    try {
      await win.navigator.clipboard.writeText(text)
      return
    }
    catch {
      // no clipboard access (insecure page, no permission): try the old way
    }
    const field = doc.createElement('textarea')
    field.value = text
    field.readOnly = true
    field.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none'
    doc.body.append(field)
    // Only a field that is already in the page can be selected, and the copy command takes the
    // current selection.
    field.select()
    let copied = false
    try {
      copied = doc.execCommand('copy')
    }
    catch {
      copied = false
    }
    finally {
      field.remove()
    }
    // execCommand reports a refusal by returning false, not by throwing, so both outcomes end in
    // this one error.
    if (!copied)
      throw new Error('copy refused')
  }

  return {
    isNative: false,
    ready: () => Promise.resolve(),
    appVersion: () => Promise.resolve(APP_VERSION),
    quit() {
      win.close()
      // a window the script did not open stays open; leave the app instead
      setTimeout(() => {
        if (!win.closed)
          win.location.href = 'about:blank'
      }, QUIT_FALLBACK_MS)
    },
    openExternal(url) {
      // With noopener the opened page gets no handle on this window.
      win.open(url, '_blank', 'noopener')
    },
    // Resolves with the index of the chosen button, 0 for accept and 1 for cancel. The browser's
    // dialog has its own labels, so the given ones only decide between notice and question.
    confirm(message, title, buttons) {
      const text = title ? `${title}\n\n${message}` : message
      // one button is a notice, as the native dialog makes it
      if (buttons.length < 2) {
        win.alert(text)
        return Promise.resolve(0)
      }
      return Promise.resolve(win.confirm(text) ? 0 : 1)
    },
    toast(message) {
      toastText(message)
    },
    alert(message) {
      win.alert(message)
    },
    createDownload,
    installPackage: file => loadFiles().then(kit => kit.installPackage(file)),
    // A failed load answers null, just as a missing file does; installPackage and removeFile
    // reject instead.
    fileSha256: file => loadFiles().then(kit => kit.fileSha256(file), () => null),
    removeFile: file => loadFiles().then(kit => kit.removeFile(file)),
    // The tag is created once and reused by later calls. A theme colour has no text style, so that
    // argument goes unused.
    setStatusBar(_style, background) {
      let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = doc.createElement('meta')
        meta.name = 'theme-color'
        doc.head.append(meta)
      }
      meta.content = background
    },
    onBackKey(handler) {
      const onBack = () => handler()
      const onKey = (event: KeyboardEvent) => {
        if (event.key === 'Escape' && !event.repeat)
          handler()
      }
      doc.addEventListener('backbutton', onBack)
      doc.addEventListener('keydown', onKey)
      // Removal needs the very functions that were registered, which is why both are kept as
      // constants.
      return () => {
        doc.removeEventListener('backbutton', onBack)
        doc.removeEventListener('keydown', onKey)
      }
    },
    share: message => loadFiles().then(kit => kit.share(message), () => undefined),
    deviceInfo: () => Promise.resolve(null),
    saveBitmap: (dataUrl, path) => loadFiles().then(kit => kit.saveBitmap(dataUrl, path)),
    saveToAlbum: pathOrUrl => loadFiles().then(kit => kit.saveToAlbum(pathOrUrl)),
    scanImage: pathOrUrl => loadFiles().then(kit => kit.scanImage(pathOrUrl), () => null),
    copyText,
    prompt(message, defaultText) {
      // Cancelling gives null, while confirming an empty field gives an empty text.
      return Promise.resolve(win.prompt(message, defaultText ?? ''))
    },
  }
}
