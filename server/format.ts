const two = (n: number) => String(n).padStart(2, '0')

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

const QUARTER_HOUR = 15 * 60 * 1000
let zoneFormat = formatFor(DEFAULT_TIME_ZONE)
let zoneName = DEFAULT_TIME_ZONE
/** the zone's offset per quarter hour: offsets change on quarter hours only */
const offsets = new Map<number, number>()

function formatFor(timeZone: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  })
}

/** the zone in which every date-time text is written and read; throws on a zone the runtime does not know */
export function useTimeZone(timeZone: string) {
  zoneFormat = formatFor(timeZone)
  zoneName = timeZone
  offsets.clear()
}

/** the zone of every date-time text, which the app needs to read them wherever the phone is */
export const timeZoneName = () => zoneName

/** how far the zone's wall clock is ahead of UTC at this instant, in ms */
function offsetAt(ms: number): number {
  const bucket = Math.floor(ms / QUARTER_HOUR)
  let offset = offsets.get(bucket)
  if (offset === undefined) {
    const at = bucket * QUARTER_HOUR
    const part = Object.fromEntries(zoneFormat.formatToParts(at).map(({ type, value }) => [type, Number(value)]))
    offset = Date.UTC(part.year, part.month - 1, part.day, part.hour, part.minute, part.second) - at
    if (offsets.size > 10_000)
      offsets.clear()
    offsets.set(bucket, offset)
  }
  return offset
}

/** "YYYY-MM-DD HH:mm:ss" in the platform's time zone; "" for no time */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined)
    return ''
  const d = new Date(ms + offsetAt(ms))
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
}

/** reads "YYYY-MM-DD HH:mm:ss" (seconds optional) in the platform's time zone; NaN when it is no such date */
export function parseDateTime(value: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim())
  if (!m)
    return Number.NaN
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map(part => Number(part ?? 0))
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const d = new Date(wall)
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59)
    return Number.NaN
  // the offset of the instant itself, which differs from the wall clock's near a daylight-saving change
  const guess = wall - offsetAt(wall)
  return wall - offsetAt(guess)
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
