// The API client and the upload client: one request path, the reply envelope, and every failure shown here.
import { API_BASE, CLIENT_VERSION, REQUEST_TIMEOUT, UPLOAD_BASE } from '@/base/config'
import { codeOf, encodeQuery, envelopeOf, exchange, type Fields, joinAddress } from '@/base/http'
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
export { encodeQuery, type Fields, joinAddress } from '@/base/http'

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

async function send<T extends object>(base: string, path: string, method: Method, query?: Fields, body?: BodyInit): Promise<Reply<T>> {
  const queryText = encodeQuery(query)
  const address = joinAddress(base, path) + (queryText ? `?${queryText}` : '')
  const ended = await exchange(address, { method, headers: buildHeaders(body), body, timeoutMs: REQUEST_TIMEOUT })
  closeBusy()
  if (ended.kind === 'timeout') {
    toastFail('网络超时')
    throw new ApiFailure('timeout', '网络超时')
  }
  if (ended.kind === 'network') {
    toastFail('网络错误,请检查网络')
    throw new ApiFailure('network', String(ended.error))
  }
  const { response } = ended
  if (!response.ok) {
    console.warn(`request ${path} failed with HTTP ${response.status}`)
    throw new ApiFailure('transport', `HTTP ${response.status}`)
  }
  const envelope = envelopeOf(ended.body)
  if (!envelope) {
    toastFail('')
    throw new ApiFailure('refused', 'reply is not an envelope')
  }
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
