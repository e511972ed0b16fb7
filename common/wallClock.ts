// The platform's wall clock: every date-time text the server writes and the app reads is the wall clock of one
// zone, the server's, whatever zone the machine or the phone is in.

/** the platform's zone when none is set, and in the app until the server names its own */
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

/** the parts of a date as a wall clock shows them; month counts from 1 */
export interface WallTime { year: number, month: number, day: number, hour: number, minute: number, second: number }

export interface WallClock {
  zone: string
  /** the zone's wall clock at an instant (ms since 1970) */
  at: (ms: number) => WallTime
  /** the instant a reading of the wall clock names; NaN when the reading names no real date and time */
  instant: (wall: WallTime) => number
}

const QUARTER_HOUR = 15 * 60 * 1000
/** a mistake's bound only: a server reads and writes times of a few years */
const MAX_KEPT = 10_000

/** the clock of a zone; throws a RangeError on a zone the runtime does not know */
export function wallClock(zone: string): WallClock {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
  })
  const partsAt = (ms: number): WallTime => {
    const part = Object.fromEntries(format.formatToParts(ms).map(({ type, value }) => [type, Number(value)]))
    return { year: part.year, month: part.month, day: part.day, hour: part.hour, minute: part.minute, second: part.second }
  }
  // zones change their offset on quarter hours only: one reading of the formatter serves a quarter hour
  const offsets = new Map<number, number>()
  const offsetAt = (ms: number): number => {
    const bucket = Math.floor(ms / QUARTER_HOUR)
    let offset = offsets.get(bucket)
    if (offset === undefined) {
      const start = bucket * QUARTER_HOUR
      const wall = partsAt(start)
      offset = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second) - start
      if (offsets.size >= MAX_KEPT)
        offsets.clear()
      offsets.set(bucket, offset)
    }
    return offset
  }
  return {
    zone,
    at(ms) {
      const d = new Date(ms + offsetAt(ms))
      return {
        year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate(),
        hour: d.getUTCHours(), minute: d.getUTCMinutes(), second: d.getUTCSeconds(),
      }
    },
    instant({ year, month, day, hour, minute, second }) {
      const wall = Date.UTC(year, month - 1, day, hour, minute, second)
      const d = new Date(wall)
      // 2月30日 would roll over into March: such a reading names no day at all
      if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59)
        return Number.NaN
      // the offset of the instant itself, which differs from the wall clock's near a daylight-saving change
      return wall - offsetAt(wall - offsetAt(wall))
    },
  }
}
