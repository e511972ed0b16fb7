// The overview: what happened on each of the last days, in the platform's time zone, and what waits for an operator.
import { RECORD_DONE, RECORD_REJECTED, WITHDRAWAL_PAID } from '../../../common/records'
import type { Db } from '../../db'
import { dateTime, parseDateTime, yuan } from '../../format'

const DAY = 24 * 3600 * 1000

export interface DayStats {
  day: string
  submitted: number
  accepted: number
  refused: number
  paid_count: number
  paid_yuan: number
  new_members: number
}

/** the wall dates of the last `days` days, today last, with the instants their midnights fall on */
export function lastDays(now: number, days: number): { day: string, start: number, end: number }[] {
  const [year, month, date] = dateTime(now).slice(0, 10).split('-').map(Number)
  const midnight = (back: number) => {
    const d = new Date(Date.UTC(year, month - 1, date - back))
    const day = d.toISOString().slice(0, 10)
    return { day, start: parseDateTime(day) }
  }
  return Array.from({ length: days }, (_, i) => {
    const { day, start } = midnight(days - 1 - i)
    // the next midnight: a day of a daylight-saving change is 23 or 25 hours long
    const end = i === days - 1 ? start + DAY * 2 : midnight(days - 2 - i).start
    return { day, start, end }
  })
}

const counted = async (query: Promise<{ n: number | string | bigint }>) => Number((await query).n)

/** each figure of a day is a count over an index range, so a day costs the same however large the tables grow */
async function dayStats(db: Db, day: string, start: number, end: number): Promise<DayStats> {
  const q = db.q
  const reviewed = (status: number) => counted(q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('n'))
    .where('status', '=', status).where('review_time', '>=', start).where('review_time', '<', end).executeTakeFirstOrThrow())
  const [submitted, accepted, refused, paid, newMembers] = await Promise.all([
    counted(q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('n'))
      .where('complete_time', '>=', start).where('complete_time', '<', end).executeTakeFirstOrThrow()),
    reviewed(RECORD_DONE),
    reviewed(RECORD_REJECTED),
    q.selectFrom('withdrawals').select(eb => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>(eb('amount_cents', '-', eb.ref('fee_cents'))), eb.lit(0)).as('cents')])
      .where('status', '=', WITHDRAWAL_PAID).where('done_time', '>=', start).where('done_time', '<', end).executeTakeFirstOrThrow(),
    counted(q.selectFrom('members').select(eb => eb.fn.countAll<number>().as('n'))
      .where('reg_time', '>=', start).where('reg_time', '<', end).executeTakeFirstOrThrow()),
  ])
  return { day, submitted, accepted, refused, paid_count: Number(paid.n), paid_yuan: yuan(Number(paid.cents)), new_members: newMembers }
}

/** oldest day first; today counts up to now. paid_yuan is what went to the payees: the amounts less their fees */
export async function dailyStats(db: Db, now: number, days: number): Promise<DayStats[]> {
  return Promise.all(lastDays(now, days).map(({ day, start, end }) => dayStats(db, day, start, end)))
}
