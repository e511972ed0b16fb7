// How long ago a server date-time text was, as the withdrawal notice writes it.
import { parseLocalTime } from './localTime'

const two = (value: number) => String(value).padStart(2, '0')

/** "05分前", "24时10分前"; now in ms since 1970 */
export function relativeTime(value: unknown, now = Date.now()): string {
  if (typeof value !== 'string')
    return ''
  // read in the server's zone, so that a phone in another zone gets the same age
  const instant = parseLocalTime(value.replaceAll('/', '-'))
  const elapsed = instant === null ? Number.NaN : now - instant
  if (Number.isNaN(elapsed) || elapsed < 0)
    return '日期解析错误'
  const hours = Math.floor(elapsed / 3600000)
  const minutes = Math.floor(elapsed / 60000) % 60
  return `${hours > 0 ? `${two(hours)}时` : ''}${two(minutes)}分前`
}
