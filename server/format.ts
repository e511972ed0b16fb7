import { DEFAULT_TIME_ZONE, wallClock } from '../common/wallClock'

const two = (n: number) => String(n).padStart(2, '0')

let clock = wallClock(DEFAULT_TIME_ZONE)

/** the zone in which every date-time text is written and read; throws on a zone the runtime does not know */
export function useTimeZone(timeZone: string) {
  clock = wallClock(timeZone)
}

/** the zone of every date-time text, which the app needs to read them wherever the phone is */
export const timeZoneName = () => clock.zone

/** "YYYY-MM-DD HH:mm:ss" in the platform's time zone; "" for no time */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined)
    return ''
  const d = clock.at(ms)
  return `${d.year}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}:${two(d.second)}`
}

/** reads "YYYY-MM-DD HH:mm:ss" (seconds optional) in the platform's time zone; NaN when it is no such date */
export function parseDateTime(value: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim())
  if (!m)
    return Number.NaN
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1).map(part => Number(part ?? 0))
  return clock.instant({ year, month, day, hour, minute, second })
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
