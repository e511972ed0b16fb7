import type { Bridge } from './types'
import { browserBridge } from './browser'

export type * from './types'

interface Runtime { isNativePlatform?: () => boolean }

/** inside the native shell its bridge script has set up the runtime object before the app's first line */
export const inNativeShell = (win: Window): boolean => !!(win as Window & { Capacitor?: Runtime }).Capacitor?.isNativePlatform?.()

export let bridge: Bridge = browserBridge(window)

/**
 * Chosen once, before the app starts: inside the shell its bridge replaces the browser one, and Capacitor's code
 * and plugins load only there. Undefined in a browser, where there is nothing to wait for.
 */
export function loadNativeBridge(win: Window = window): Promise<void> | undefined {
  if (!inNativeShell(win))
    return undefined
  return import('./native').then((module) => {
    bridge = module.nativeBridge()
  }, (error: unknown) => {
    // the browser bridge serves rather than no app at all
    console.error(error)
  })
}

/** for tests: replace the bridge the whole app talks to */
export function setBridge(replacement: Bridge): void {
  bridge = replacement
}
