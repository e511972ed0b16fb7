// Reply envelope, refusals and the limits of a route.

export class Refusal extends Error {
  constructor(message: string, readonly code = 1) {
    super(message)
  }
}

/** an error that the error handler answers as a refusal of a malformed request */
export const httpError = (message: string, statusCode: number) => Object.assign(new Error(message), { statusCode })

export const ok = (payload: Record<string, unknown> = {}) => ({ code: 0, message: '成功', ...payload })

export const SIGN_IN_REQUIRED = '请先登录'

export const TOO_OFTEN = '操作过于频繁，请稍后再试'

/** the route setting of a limit per client address and minute; the routes of one group share their count */
export function perMinute(max: number, group: string) {
  return { rateLimit: max > 0 ? { max, timeWindow: 60_000, keyGenerator: (req: { ip: string }) => `${group} ${req.ip}` } : false as const }
}

const MAX_COUNTED_KEYS = 50_000

/**
 * Counts of the rate limits in memory, one store for all routes: the plugin's own store keeps one per route,
 * so that routes could not share a count. Keys name their group; the least recently counted go first.
 */
export class RateStore {
  private readonly windows = new Map<string, { count: number, start: number }>()

  incr(key: string, done: (err: Error | null, result: { current: number, ttl: number }) => void, timeWindow = 60_000) {
    const now = Date.now()
    let window = this.windows.get(key)
    this.windows.delete(key)
    if (!window || window.start + timeWindow <= now)
      window = { count: 0, start: now }
    window.count++
    this.windows.set(key, window)
    if (this.windows.size > MAX_COUNTED_KEYS)
      this.windows.delete(this.windows.keys().next().value!)
    done(null, { current: window.count, ttl: window.start + timeWindow - now })
  }

  child() {
    return this
  }
}

export type Fields = Record<string, unknown>

/** the body or query as a record; anything else reads as no fields */
export function fields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Fields : {}
}
