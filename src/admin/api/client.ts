// The console's one client: JSON or a form to /admin/api/, the member API's envelope, every failure shown here.
import { ElMessage } from 'element-plus'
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

function queryString(query?: Query): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '')
      params.set(name, String(value))
  }
  const text = params.toString()
  return text ? `?${text}` : ''
}

function fail(message: string, code: number): never {
  ElMessage.error({ message, grouping: true })
  throw new AdminFailure(message, code)
}

export async function adminRequest<T extends object = object>(path: string, method: Method = 'GET',
  { query, body }: { query?: Query, body?: object | FormData } = {}): Promise<Envelope & T> {
  const headers = new Headers()
  const token = session.token()
  if (token)
    headers.set('Authorization', `Bearer ${token}`)
  const form = body instanceof FormData
  if (body !== undefined && !form)
    headers.set('Content-Type', 'application/json')
  let response: Response
  try {
    response = await fetch(`${ADMIN_API_BASE}${path}${queryString(query)}`, {
      method,
      headers,
      body: body === undefined ? undefined : form ? body : JSON.stringify(body),
      // an app package may take minutes to arrive
      signal: AbortSignal.timeout(form ? 10 * TIME_OUT_MS * 2 : TIME_OUT_MS),
    })
  }
  catch (error) {
    return fail((error as Error).name === 'TimeoutError' ? '请求超时，请稍后再试' : '网络连接失败，请检查网络', -1)
  }
  let reply: unknown
  try {
    reply = await response.json()
  }
  catch {
    return fail(`服务器回复无法识别（HTTP ${response.status}）`, -2)
  }
  if (!reply || typeof reply !== 'object' || typeof (reply as Envelope).code !== 'number')
    return fail('服务器回复无法识别', -2)
  const envelope = reply as Envelope
  if (envelope.code === 0)
    return envelope as Envelope & T
  if (envelope.code === 401)
    session.signedOut()
  return fail(String(envelope.message ?? envelope.msg ?? '操作失败'), envelope.code)
}
