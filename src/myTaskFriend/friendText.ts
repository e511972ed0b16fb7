// How the friends list prints its figures and dates.
import { formatDate } from '@/utils/format'

const DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/

/** a fraction as a percentage without the noise of binary floating point: 0.07 → "7" */
export function percentText(fraction: unknown): string {
  if (fraction === null || fraction === undefined || fraction === '')
    return ''
  const value = Number(fraction) * 100
  return Number.isFinite(value) ? String(Number(value.toPrecision(12))) : ''
}

/** "yyyy-MM-dd" of a local date-time text, or "解析错误" when it is missing or no real date */
export function registrationDate(text: unknown): string {
  const match = typeof text === 'string' ? DATE_TIME.exec(text.trim()) : null
  if (!match)
    return '解析错误'
  const [year, month, day, hour = 0, minute = 0, second = 0] = match.slice(1).map(part => Number(part ?? 0))
  const date = new Date(year, month - 1, day, hour, minute, second)
  // Date rolls 2021-02-30 over to March; such a text is no date
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59 || second > 59)
    return '解析错误'
  return formatDate(date.getTime() / 1000, 'yyyy-MM-dd')
}
