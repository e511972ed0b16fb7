import type { Bridge } from './types'
import { browserBridge } from './browser'

export type * from './types'

// a phone shell's implementation drops in here once it exists; the browser one serves everywhere else
export let bridge: Bridge = browserBridge(window)

/** for tests: replace the bridge the whole app talks to */
export function setBridge(replacement: Bridge): void {
  bridge = replacement
}
