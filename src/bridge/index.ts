import type { Bridge, Download } from './types'
import { toastText } from '@/utils/ui'
import { browserBridge } from './browser'

export type * from './types'

interface Runtime { isNativePlatform?: () => boolean }

/** inside the native shell its bridge script has set up the runtime object before the app's first line */
export function inNativeShell(win: Window): boolean {
  const runtime = (win as Window & { Capacitor?: Runtime }).Capacitor
  return typeof runtime?.isNativePlatform === 'function' && runtime.isNativePlatform()
}

/**
 * The shell's bridge, usable at once while its code loads: calls wait for it, and ready() says when it is
 * there. Should its code not load, the browser bridge serves instead.
 */
export function deferredBridge(load: () => Promise<Bridge>, fallback: () => Bridge): Bridge {
  const loaded = load().catch((error: unknown) => {
    console.error(error)
    return fallback()
  })
  const then = <T>(use: (target: Bridge) => T | PromiseLike<T>): Promise<T> => loaded.then(use)
  return {
    isNative: true,
    ready: () => then(target => target.ready()),
    appVersion: () => then(target => target.appVersion()),
    quit: () => void then(target => target.quit()),
    openExternal: url => void then(target => target.openExternal(url)),
    confirm: (message, title, buttons) => then(target => target.confirm(message, title, buttons)),
    toast: message => void then(target => target.toast(message)),
    alert: message => void then(target => target.alert(message)),
    createDownload(url, options, events) {
      const download = then(target => target.createDownload(url, options, events))
      const on = (run: (target: Download) => void) => void download.then(run)
      return { start: () => on(target => target.start()), abort: () => on(target => target.abort()) }
    },
    installPackage: file => then(target => target.installPackage(file)),
    setStatusBar: (style, background) => void then(target => target.setStatusBar(style, background)),
    onBackKey(handler) {
      const removal = then(target => target.onBackKey(handler))
      return () => void removal.then(remove => remove())
    },
    share: message => then(target => target.share(message)),
    deviceInfo: () => then(target => target.deviceInfo()),
    saveBitmap: (dataUrl, path) => then(target => target.saveBitmap(dataUrl, path)),
    saveToAlbum: pathOrUrl => then(target => target.saveToAlbum(pathOrUrl)),
    scanImage: pathOrUrl => then(target => target.scanImage(pathOrUrl)),
    copyText: text => then(target => target.copyText(text)),
    prompt: (message, defaultText) => then(target => target.prompt(message, defaultText)),
  }
}

// chosen once: Capacitor's code and its plugins load only inside the shell
export let bridge: Bridge = inNativeShell(window)
  ? deferredBridge(() => import('./capacitor').then(module => module.capacitorBridge({
      toast: toastText,
      readQr: picture => import('@/utils/qr').then(qr => qr.readQrFromBlob(picture)),
    })), () => browserBridge(window))
  : browserBridge(window)

/** for tests: replace the bridge the whole app talks to */
export function setBridge(replacement: Bridge): void {
  bridge = replacement
}
