// Waits sized for a machine busy with other work: there the first use of a module can take seconds to load.
import { vi } from 'vitest'

/** ms a vi.waitFor or vi.waitUntil waits when the test names no time-out */
export const WAIT_TIMEOUT = 20_000

type Options = number | { timeout?: number, interval?: number } | undefined

const generous = (options: Options) =>
  typeof options === 'number' ? { timeout: options } : { timeout: WAIT_TIMEOUT, ...options }

const { waitFor, waitUntil } = vi
vi.waitFor = ((callback, options?: Options) => waitFor(callback, generous(options))) as typeof vi.waitFor
vi.waitUntil = ((callback, options?: Options) => waitUntil(callback, generous(options))) as typeof vi.waitUntil
