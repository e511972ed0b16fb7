// The money rules of the withdrawal and funds-detail screens, apart from the screens so that they read plainly.
import { serverDateTime, serverWallTime } from '@/utils/localTime'
import { WITHDRAWAL_APPLIED, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED } from '@common/records'

/** whole yuan against the integer part of the configured minimum; no usable minimum refuses every amount */
export function meetsMinimum(amount: number, minimum: unknown): boolean {
  const text = typeof minimum === 'number' ? String(minimum) : typeof minimum === 'string' ? minimum.trim() : ''
  const floor = Math.trunc(Number(text))
  if (text === '' || !Number.isFinite(floor))
    return false
  return amount >= floor
}

/** the text "0" is a fee the operator wrote; the number 0 and empty values are none */
export function feeNote(fee: unknown): string {
  if (fee === 0 || fee === '' || fee === null || fee === undefined)
    return '暂无手续费'
  return `提现手续费每笔${String(fee)}`
}

/** "+12.5元" for money in, "-3元" or "0元" as sent otherwise */
export function signedAmount(amount: unknown): string {
  const text = amount === null || amount === undefined ? '' : String(amount)
  return Number(text) > 0 ? `+${text}元` : `${text}元`
}

export interface Period {
  beginTime: string
  endTime: string
}

const pad = (value: number) => String(value).padStart(2, '0')

/** the first and the last second of a calendar month; month counts from 1 */
export function monthPeriod(year: number, month: number): Period {
  const lastDay = new Date(year, month, 0).getDate()
  const head = `${year}-${pad(month)}`
  return { beginTime: `${head}-01 00:00:00`, endTime: `${head}-${pad(lastDay)} 23:59:59` }
}

export const EVERYTHING_FROM = '2019-01-01 00:00:01'

/** from the platform's first day to the present moment, on the server's clock: a phone behind its zone still reaches now */
export function everythingPeriod(now: number = Date.now()): Period {
  return { beginTime: EVERYTHING_FROM, endTime: serverDateTime(now) }
}

/** the calendar month the server's clock is in; month counts from 1 */
export function currentMonth(now: number = Date.now()): { year: number, month: number } {
  const { year, month } = serverWallTime(now)
  return { year, month }
}

/** where the withdrawal behind a funds row stands, in the member's words; empty for other rows */
export function withdrawalState(row: { withdrawal_status?: unknown, payout_reference?: unknown, refuse_reason?: unknown }): string {
  const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '')
  switch (Number(row.withdrawal_status)) {
    case WITHDRAWAL_APPLIED:
      return '处理中'
    case WITHDRAWAL_PAID:
      return text(row.payout_reference) ? `已打款 · 流水号 ${text(row.payout_reference)}` : '已打款'
    case WITHDRAWAL_REFUSED:
      return text(row.refuse_reason) ? `已退回 · ${text(row.refuse_reason)}` : '已退回'
    default:
      return ''
  }
}
