// The installable web app's worker: registered in a browser only; the phone shell has its files already.
import { inNativeShell } from '@/bridge'
import { DEV_SERVER } from '@/base/config'

export function registerServiceWorker(win: Window = window): void {
  const workers = win.navigator.serviceWorker
  // none in the shell, on an insecure page or from the dev server
  if (inNativeShell(win) || !workers || !win.isSecureContext || DEV_SERVER)
    return
  workers.register('./sw.js').catch(error => console.error(error))
}
