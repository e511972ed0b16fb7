// The API client and the upload client: one request path, the reply envelope, and every failure shown here.
import { API_BASE, CLIENT_VERSION, REQUEST_TIMEOUT, UPLOAD_BASE } from '@/base/config'
import { useAppDataStore, useUserStore } from '@/base/store'
import { removeStored, TOKEN_KEY } from '@/base/storage'
import type { Envelope, Reply } from '@/base/types'
import { isAndroid, isIos } from '@/utils/device'
import { closeBusy, toastFail } from '@/utils/ui'

export type { Envelope, Reply } from '@/base/types'

export interface Paged<T> {
  data: T[]
  total: number
}

export type Method = 'GET' | 'POST'
export type Fields = Record<string, unknown>

export type FailureKind = 'refused' | 'unauthorized' | 'timeout' | 'network' | 'transport'

/** the failure a caller hears of; the member has already been told */
export class ApiFailure extends Error {
  readonly kind: FailureKind
  readonly envelope?: Envelope

  constructor(kind: FailureKind, message: string, envelope?: Envelope) {
    super(message)
    this.name = 'ApiFailure'
    this.kind = kind
    this.envelope = envelope
  }
}

export function joinAddress(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`
}

/** query string in the caller's field order; fields without a value are left out */
export function encodeQuery(fields?: Fields): string {
  if (!fields)
    return ''
  const parts: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null || value === '')
      continue
    const text = typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function clientHeader(ua?: string): string | undefined {
  if (isAndroid(ua))
    return `android ${CLIENT_VERSION}`
  if (isIos(ua))
    return `ios ${CLIENT_VERSION}`
  return undefined
}

function buildHeaders(body: BodyInit | undefined): Headers {
  const headers = new Headers()
  const token = useUserStore().token
  if (token)
    headers.set('Authorization', `Bearer ${token}`)
  // FormData brings its own multipart type and boundary
  if (body !== undefined && !(body instanceof FormData))
    headers.set('Content-Type', useAppDataStore().headerContentType)
  const client = clientHeader()
  if (client)
    headers.set('X-Client', client)
  return headers
}

// not every fetch ends a body that is still arriving when its signal aborts
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
  })
}

// a missing, empty or non-numeric code is no success: Number(null) and Number('') would read as 0
function codeOf(value: unknown): number {
  if (typeof value === 'number')
    return value
  if (typeof value === 'string' && value.trim() !== '')
    return Number(value)
  return Number.NaN
}

async function send<T extends object>(base: string, path: string, method: Method, query?: Fields, body?: BodyInit): Promise<Reply<T>> {
  const queryText = encodeQuery(query)
  const address = joinAddress(base, path) + (queryText ? `?${queryText}` : '')
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, REQUEST_TIMEOUT)

  let response: Response
  try {
    response = await fetch(address, { method, headers: buildHeaders(body), body, signal: controller.signal })
  }
  catch (error) {
    clearTimeout(timer)
    closeBusy()
    if (timedOut) {
      toastFail('网络超时')
      throw new ApiFailure('timeout', '网络超时')
    }
    toastFail('网络错误,请检查网络')
    throw new ApiFailure('network', String(error))
  }

  let parsed: unknown
  let bodyTimedOut = false
  try {
    parsed = response.ok ? await Promise.race([response.json(), abortion(controller.signal)]) : undefined
  }
  catch {
    parsed = undefined
    bodyTimedOut = timedOut
  }
  finally {
    clearTimeout(timer)
  }
  closeBusy()

  // a body that is still arriving after the time-out is no reply either
  if (bodyTimedOut) {
    toastFail('网络超时')
    throw new ApiFailure('timeout', '网络超时')
  }

  if (!response.ok) {
    console.warn(`request ${path} failed with HTTP ${response.status}`)
    throw new ApiFailure('transport', `HTTP ${response.status}`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    toastFail('')
    throw new ApiFailure('refused', 'reply is not an envelope')
  }
  const envelope = parsed as Envelope
  const code = codeOf(envelope.code)
  const message = typeof envelope.message === 'string' ? envelope.message : ''
  if (code === 0)
    return envelope as Reply<T>
  toastFail(message)
  if (code === 401) {
    removeStored(TOKEN_KEY)
    onUnauthorized()
    throw new ApiFailure('unauthorized', message, envelope)
  }
  throw new ApiFailure('refused', message, envelope)
}

let onUnauthorized: () => void = () => {}

/** start-up says what a 401 leads to; the client knows no screens */
export function setUnauthorizedHandler(handler: () => void) {
  onUnauthorized = handler
}

/** one request on the API server; resolves with the whole envelope when code is 0 */
export function apiRequest<T extends object = object>(path: string, method: Method, query?: Fields, body?: Fields): Promise<Reply<T>> {
  return send<T>(API_BASE, path, method, query, body === undefined ? undefined : JSON.stringify(body))
}

/** POST File/upload on the upload server; the form holds one part named file */
export function uploadFile(form: FormData): Promise<Reply<{ url: string }>> {
  return send<{ url: string }>(UPLOAD_BASE, 'File/upload', 'POST', undefined, form)
}
