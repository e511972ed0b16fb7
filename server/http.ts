// Reply envelope, refusals and readers of request fields.
import { PHONE_PATTERN } from '../src/base/phone'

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

interface TextOptions { min?: number, max?: number, optional?: boolean }

export function text(value: unknown, label: string, { min = 1, max = 100, optional = false }: TextOptions = {}): string {
  if (value === undefined || value === null || value === '') {
    if (optional || min === 0)
      return ''
    throw new Refusal(`${label}不能为空`)
  }
  if (typeof value !== 'string' && typeof value !== 'number')
    throw new Refusal(`${label}格式错误`)
  const result = String(value).trim()
  const length = [...result].length
  if (length < min)
    throw new Refusal(length === 0 ? `${label}不能为空` : `${label}太短`)
  if (length > max)
    throw new Refusal(`${label}太长`)
  return result
}

/** a whole number given as a JSON number or as decimal digits */
export function integer(value: unknown, label: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number {
  if (value === undefined || value === null || value === '')
    throw new Refusal(`${label}不能为空`)
  let result: number
  if (typeof value === 'number')
    result = value
  else if (typeof value === 'string' && /^\s*-?\d{1,16}\s*$/.test(value))
    result = Number(value)
  else
    throw new Refusal(`${label}格式错误`)
  if (!Number.isSafeInteger(result) || result < min || result > max)
    throw new Refusal(`${label}格式错误`)
  return result
}

export const id = (value: unknown, label = 'id') => integer(value, label, { min: 1 })

export function page(query: Fields, { maxLimit = 100, defaultLimit = 10 } = {}) {
  const pageNo = query.page === undefined ? 1 : integer(query.page, '页码', { min: 1, max: 1_000_000 })
  const limit = query.limit === undefined ? defaultLimit : integer(query.limit, '每页条数', { min: 1, max: maxLimit })
  return { page: pageNo, limit, offset: (pageNo - 1) * limit }
}

// the app's form check uses the same rule
export const PHONE = PHONE_PATTERN

export function phone(value: unknown): string {
  const result = text(value, '手机号', { max: 20 })
  if (!PHONE.test(result))
    throw new Refusal('手机号格式错误')
  return result
}

export function channel(value: unknown): 1 | 2 {
  const result = integer(value, '提现渠道', { min: 1, max: 2 })
  return result as 1 | 2
}

/** status filter: 0 for all, one code, or codes joined by "," */
export function statusFilter(value: unknown): number[] {
  if (value === undefined || value === null || value === '' || value === 0 || value === '0')
    return []
  const parts = typeof value === 'number' ? [String(value)] : typeof value === 'string' ? value.split(',') : null
  if (!parts)
    throw new Refusal('状态格式错误')
  return parts.map(part => integer(part.trim(), '状态', { min: 1, max: 5 }))
}

export function orderDirection(value: unknown): 'ASC' | 'DESC' {
  return String(value ?? '').toLowerCase() === 'asc' ? 'ASC' : 'DESC'
}
