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

export type Fields = Record<string, unknown>

/** the body or query as a record; anything else reads as no fields */
export function fields(value: unknown): Fields {
  return value && typeof value === 'object' && !Array.isArray(value) ? value as Fields : {}
}
