// The phone's persistent key-value store; each value is kept as JSON text of { data }.
function store(): Storage | null {
  try {
    return window.localStorage
  }
  catch {
    return null
  }
}

/** false when there is no store or it refuses the value (full, private mode) */
export function writeStored(key: string, value: unknown): boolean {
  const target = store()
  if (!target)
    return false
  try {
    target.setItem(key, JSON.stringify({ data: value }))
    return true
  }
  catch {
    return false
  }
}

/** the stored value, or false when the key is absent or unreadable */
export function readStored<T = unknown>(key: string): T | false {
  const text = store()?.getItem(key)
  if (text == null)
    return false
  try {
    const parsed: unknown = JSON.parse(text)
    if (parsed && typeof parsed === 'object' && 'data' in parsed)
      return (parsed as { data: T }).data
    return false
  }
  catch {
    return false
  }
}

export function removeStored(key: string): void {
  store()?.removeItem(key)
}

export function clearStored(): void {
  store()?.clear()
}

export const TOKEN_KEY = 'token'

export function readToken(): string {
  const value = readStored(TOKEN_KEY)
  return typeof value === 'string' ? value : ''
}
