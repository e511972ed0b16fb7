// Server date-times: "yyyy-MM-dd hh:mm[:ss]" texts in the server's local time, read as local time here.
const LOCAL_TIME = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.\d+)?)?\s*$/

/** ms since 1970, or null for a text that names no real local date and time */
export function parseLocalTime(value: unknown): number | null {
  if (typeof value !== 'string')
    return null
  const match = LOCAL_TIME.exec(value)
  if (!match)
    return null
  const [year, month, day, hour, minute, second = 0] = match.slice(1).map(part => Number(part ?? 0))
  const date = new Date(year, month - 1, day, hour, minute, second)
  // Date rolls 2月30日 over into March; such a text is unreadable, not another day
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day
    || hour > 23 || minute > 59 || second > 59)
    return null
  return date.getTime()
}
