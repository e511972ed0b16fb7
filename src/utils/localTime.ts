// Server date-times: "yyyy-MM-dd hh:mm[:ss]" texts of the server's wall clock, in the server's time zone
// (which it names in its configuration), read and written here whatever zone the phone is in.
import { DEFAULT_TIME_ZONE, wallClock, type WallTime } from '@common/wallClock'
import { formatWall } from './format'

const LOCAL_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?\s*$/

let clock = wallClock(DEFAULT_TIME_ZONE)

/** the zone the server writes its times in; an unknown or missing name keeps the one before */
export function useServerTimeZone(timeZone: unknown): void {
  if (typeof timeZone !== 'string' || !timeZone)
    return
  try {
    clock = wallClock(timeZone)
  }
  catch {
    // a zone this phone does not know: the platform's default stays
  }
}

/** the server's wall clock at an instant (ms since 1970); month counts from 1 */
export const serverWallTime = (ms: number): WallTime => clock.at(ms)

/** ms since 1970, or null for a text that names no real date and time */
export function parseLocalTime(value: unknown): number | null {
  if (typeof value !== 'string')
    return null
  const match = LOCAL_TIME.exec(value)
  if (!match)
    return null
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map(part => Number(part ?? 0))
  const ms = clock.instant({ year, month, day, hour, minute, second })
  return Number.isNaN(ms) ? null : ms
}

/** the server's wall clock at an instant (ms since 1970), in the pattern language of formatDate */
export function serverDateTime(ms: number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  return formatWall(serverWallTime(ms), pattern)
}
