// The request path both clients share, the member app's and the console's: the address, the time-out that also
// covers a body still arriving, and the reply read as JSON. What a failure means to the user is each client's.

export type Fields = Record<string, unknown>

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

/** how an exchange ended: no answer at all, or an answer whose body is JSON (or undefined when it is not) */
export type Exchange = { kind: 'timeout' } | { kind: 'network', error: unknown } | { kind: 'answer', response: Response, body: unknown }

export interface ExchangeInit {
  method: string
  headers: Headers
  body?: BodyInit
  timeoutMs: number
  /** reads the body of a refused HTTP status too (the console shows the envelope a 4xx carries) */
  readRefused?: boolean
}

// not every fetch ends a body that is still arriving when its signal aborts
function abortion(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true })
  })
}

export async function exchange(address: string, { method, headers, body, timeoutMs, readRefused = false }: ExchangeInit): Promise<Exchange> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeoutMs)
  try {
    let response: Response
    try {
      response = await fetch(address, { method, headers, body, signal: controller.signal })
    }
    catch (error) {
      return timedOut ? { kind: 'timeout' } : { kind: 'network', error }
    }
    let parsed: unknown
    try {
      parsed = response.ok || readRefused ? await Promise.race([response.json(), abortion(controller.signal)]) : undefined
    }
    catch {
      // a body that is still arriving after the time-out is no answer either
      if (timedOut)
        return { kind: 'timeout' }
      parsed = undefined
    }
    return { kind: 'answer', response, body: parsed }
  }
  finally {
    clearTimeout(timer)
  }
}

// a missing, empty or non-numeric code is no success: Number(null) and Number('') would read as 0
export function codeOf(value: unknown): number {
  if (typeof value === 'number')
    return value
  if (typeof value === 'string' && value.trim() !== '')
    return Number(value)
  return Number.NaN
}

/** the reply as the platform's envelope, or undefined when it is none */
export function envelopeOf(body: unknown): { code: number, message: string, [field: string]: unknown } | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    return undefined
  return body as { code: number, message: string }
}
