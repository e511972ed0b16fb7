const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm:ss" in the server's local time; "" for no time */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined)
    return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** reads "YYYY-MM-DD HH:mm:ss" (seconds optional) as local time; NaN when it is no such date */
export function parseDateTime(value: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim())
  if (!m)
    return Number.NaN
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map(part => Number(part ?? 0))
  const d = new Date(year, month - 1, day, hour, minute, second)
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59 || second > 59)
    return Number.NaN
  return d.getTime()
}

/** cents as yuan, e.g. 1250 → 12.5 */
export const yuan = (cents: number) => Math.round(cents) / 100

/** "1%" or 0.01-style fee settings as a fraction */
export function percentOf(setting: unknown): number {
  if (typeof setting === 'number')
    return setting > 0 && setting < 1 ? setting : 0
  const m = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(String(setting ?? ''))
  return m ? Number(m[1]) / 100 : 0
}
