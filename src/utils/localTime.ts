// Server date-times: "yyyy-MM-dd hh:mm[:ss]" texts of the server's wall clock, in the server's time zone
// (which it names in its configuration), read and written here whatever zone the phone is in.
import { formatWall, type WallTime } from './format'

const LOCAL_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?\s*$/

/** the platform's zone until the server names its own */
export const DEFAULT_SERVER_ZONE = 'Asia/Shanghai'

let wallClock = clockOf(DEFAULT_SERVER_ZONE)

function clockOf(timeZone: string) {
  return new Intl.DateTimeFormat('en-US', {
    timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  })
}

/** the zone the server writes its times in; an unknown or missing name keeps the one before */
export function useServerTimeZone(timeZone: unknown): void {
  if (typeof timeZone !== 'string' || !timeZone)
    return
  try {
    wallClock = clockOf(timeZone)
  }
  catch {
    // a zone this phone does not know: the platform's default stays
  }
}

/** the server's wall clock at an instant (ms since 1970); month counts from 1 */
export function serverWallTime(ms: number): WallTime {
  const part = Object.fromEntries(wallClock.formatToParts(ms).map(({ type, value }) => [type, Number(value)]))
  return { year: part.year, month: part.month, day: part.day, hour: part.hour, minute: part.minute, second: part.second }
}

/** how far the server's wall clock is ahead of UTC at an instant, in whole seconds */
function offsetAt(ms: number): number {
  const wall = serverWallTime(ms)
  return Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - Math.floor(ms / 1000) * 1000
}

/** ms since 1970, or null for a text that names no real date and time */
export function parseLocalTime(value: unknown): number | null {
  if (typeof value !== 'string')
    return null
  const match = LOCAL_TIME.exec(value)
  if (!match)
    return null
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map(part => Number(part ?? 0))
  const wall = Date.UTC(year, month - 1, day, hour, minute, second)
  const date = new Date(wall)
  // 2月30日 would roll over into March; such a text is unreadable, not another day
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day
    || hour > 23 || minute > 59 || second > 59)
    return null
  // the offset of the instant itself, which differs from the wall clock's near a daylight-saving change
  return wall - offsetAt(wall - offsetAt(wall))
}

/** the server's wall clock at an instant (ms since 1970), in the pattern language of formatDate */
export function serverDateTime(ms: number, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  return formatWall(serverWallTime(ms), pattern)
}
