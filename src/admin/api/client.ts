// The console's one client: JSON or a form to /admin/api/, the member API's envelope, every failure shown here.
import { ElMessage } from 'element-plus'
import { encodeQuery, exchange } from '@/base/http'
import 'element-plus/es/components/message/style/css'

export const ADMIN_API_BASE = '/admin/api/'
export const TIME_OUT_MS = 30_000

export interface Envelope {
  code: number
  message?: string
  msg?: string
  [field: string]: unknown
}

export interface Paged<T> {
  data: T[]
  total: number
}

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
type Query = Record<string, string | number | boolean | undefined | null>

/** a failure the caller hears of; the operator has already been told */
export class AdminFailure extends Error {
  constructor(message: string, readonly code: number) {
    super(message)
    this.name = 'AdminFailure'
  }
}

interface Session {
  token: () => string
  /** the server no longer accepts the sign-in */
  signedOut: () => void
}

let session: Session = { token: () => '', signedOut: () => {} }

/** the top tells the client where the token lives and what a 401 leads to */
export function useSession(value: Session) {
  session = value
}

const queryString = (query?: Query) => {
  const text = encodeQuery(query)
  return text ? `?${text}` : ''
}

function fail(message: string, code: number, quiet = false): never {
  if (!quiet)
    ElMessage.error({ message, grouping: true })
  throw new AdminFailure(message, code)
}

export async function adminRequest<T extends object = object>(path: string, method: Method = 'GET',
  { query, body, key, quiet = false }: { query?: Query, body?: object | FormData, key?: string, quiet?: boolean } = {}): Promise<Envelope & T> {
  const headers = new Headers()
  // a create sent again with the same key is answered with the first result
  if (key)
    headers.set('Idempotency-Key', key)
  const token = session.token()
  if (token)
    headers.set('Authorization', `Bearer ${token}`)
  const form = body instanceof FormData
  if (body !== undefined && !form)
    headers.set('Content-Type', 'application/json')
  const ended = await exchange(`${ADMIN_API_BASE}${path}${queryString(query)}`, {
    method,
    headers,
    body: body === undefined ? undefined : form ? body : JSON.stringify(body),
    // an app package may take minutes to arrive
    timeoutMs: form ? 10 * TIME_OUT_MS * 2 : TIME_OUT_MS,
    readRefused: true,
  })
  if (ended.kind !== 'answer')
    return fail(ended.kind === 'timeout' ? '请求超时，请稍后再试' : '网络连接失败，请检查网络', -1, quiet)
  const reply = ended.body
  if (reply === undefined)
    return fail(`服务器回复无法识别（HTTP ${ended.response.status}）`, -2, quiet)
  if (!reply || typeof reply !== 'object' || typeof (reply as Envelope).code !== 'number')
    return fail('服务器回复无法识别', -2, quiet)
  const envelope = reply as Envelope
  if (envelope.code === 0)
    return envelope as Envelope & T
  if (envelope.code === 401)
    session.signedOut()
  return fail(String(envelope.message ?? envelope.msg ?? '操作失败'), envelope.code, quiet)
}

/** a file the console API makes (a CSV export), saved by the browser under the server's name or this one */
export async function adminDownload(path: string, query: Query, fallbackName: string): Promise<void> {
  const headers = new Headers()
  const token = session.token()
  if (token)
    headers.set('Authorization', `Bearer ${token}`)
  let response: Response
  try {
    response = await fetch(`${ADMIN_API_BASE}${path}${queryString(query)}`, { headers, signal: AbortSignal.timeout(10 * TIME_OUT_MS) })
  }
  catch (error) {
    return fail((error as Error).name === 'TimeoutError' ? '请求超时，请稍后再试' : '网络连接失败，请检查网络', -1)
  }
  // a refusal comes back as the envelope, not as the file
  if (!response.ok || (response.headers.get('content-type') ?? '').includes('application/json')) {
    const envelope = await response.json().catch(() => null) as Envelope | null
    if (envelope?.code === 401)
      session.signedOut()
    return fail(String(envelope?.message ?? `导出失败（HTTP ${response.status}）`), envelope?.code ?? -2)
  }
  const named = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(response.headers.get('content-disposition') ?? '')
  const link = document.createElement('a')
  link.href = URL.createObjectURL(await response.blob())
  link.download = named ? decodeURIComponent(named[1]) : fallbackName
  document.body.append(link)
  link.click()
  link.remove()
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000)
}
