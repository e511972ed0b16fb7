// Date texts from server times: seconds since 1970 and a small pattern language.
import type { WallTime } from '@common/wallClock'

export type { WallTime }

const pad = (value: number, width: number) => (width === 1 ? String(value) : String(value).padStart(2, '0'))

/** the pattern filled from a wall clock's reading: "yyyy" year, "M" month, "d" day, "h" 24-hour clock, "m", "s" */
export function formatWall(wall: WallTime, pattern: string): string {
  let text = pattern.replace(/y+/, run => String(wall.year).slice(Math.max(0, 4 - run.length)))
  const parts: [RegExp, number][] = [
    [/M+/, wall.month],
    [/d+/, wall.day],
    [/h+/, wall.hour],
    [/m+/, wall.minute],
    [/s+/, wall.second],
  ]
  for (const [letter, value] of parts)
    text = text.replace(letter, run => pad(value, run.length))
  return text
}

/** seconds since 1970 (a number or a text of one); local time, "h" is the 24-hour clock */
export function formatDate(seconds: number | string, pattern: string): string {
  const date = new Date(Math.trunc(Number(seconds) * 1000))
  return formatWall({
    year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(),
    hour: date.getHours(), minute: date.getMinutes(), second: date.getSeconds(),
  }, pattern)
}
