/*
 * Changes members' balances together with the ledger entries that explain them, and reads a
 * member's entries for a period. post updates the balance first and then adds the entry, so the
 * two agree only when both commit or roll back together. Amounts are signed cents: positive adds
 * to the balance, negative takes from it. movements returns one page of entries along with totals
 * over the whole period.
 */
import { type Kysely, sql } from '../kysely'
import type { Db } from '../db'
import { prepared } from '../prepared'
import { Refusal } from '../http'
import type { Tables } from '../tables'

export type Kind = 'task' | 'invite' | 'game' | 'withdraw' | 'refund'

/**
 * Typed by Kind, so a new kind does not compile until it has a text here. Kinds written inside the
 * SQL strings below get no such check.
 */
export const KIND_TEXT: Record<Kind, string> = {
  task: '任务收入',
  invite: '单友收益',
  game: '游戏收入',
  withdraw: '余额提现',
  refund: '提现退回',
}

interface Refs { recordId?: number, friendId?: number, withdrawalId?: number, gameRecordId?: number }

/**
 * The check sits in the update's own WHERE, so no earlier read of the balance can go stale before
 * the change. With a balance of 500, -500 leaves 0 and passes; -501 would leave -1, matches no row
 * and changes nothing.
 */
const credit = prepared((q, memberId: number, cents: number) => q.updateTable('members').set(eb => ({ balance_cents: eb('balance_cents', '+', cents) }))
  .where('id', '=', memberId).where(eb => eb(eb('balance_cents', '+', cents), '>=', 0)))
const entry = prepared((q, memberId: number, kind: Kind, cents: number, now: number, recordId: number | null, friendId: number | null, withdrawalId: number | null, gameRecordId: number | null) =>
  q.insertInto('ledger').values({
    member_id: memberId, kind, amount_cents: cents, time: now, record_id: recordId, friend_id: friendId, withdrawal_id: withdrawalId, game_record_id: gameRecordId,
  }))

/** moves money in or out of a balance; run inside the caller's transaction */
export async function post(db: Db, memberId: number, kind: Kind, cents: number, now: number, refs: Refs = {}) {
  // The refusal comes before any entry is written. An unknown member id matches no row either and
  // gets the same refusal.
  if (await credit.run(db, memberId, cents) !== 1)
    throw new Refusal('余额不足')
  await entry.run(db, memberId, kind, cents, now, refs.recordId ?? null, refs.friendId ?? null, refs.withdrawalId ?? null, refs.gameRecordId ?? null)
}

export const balanceCents = async (db: Db, memberId: number) =>
  (await db.q.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirstOrThrow()).balance_cents

/**
 * Both ends are inclusive: an entry exactly at from or at to belongs to the period.
 */
const inPeriod = (q: Kysely<Tables>, memberId: number, from: number, to: number) =>
  q.selectFrom('ledger').where('member_id', '=', memberId).where('time', '>=', from).where('time', '<=', to)

// both read the covering index of a member's rows in time order, never the table
const periodRows = prepared((q, memberId: number, from: number, to: number, limit: number, offset: number) =>
  inPeriod(q, memberId, from, to).select(['id', 'kind', 'amount_cents', 'time']).orderBy('time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset))
/**
 * COALESCE turns the NULL of a sum without matching rows into 0. The minus sign relies on
 * withdrawals being stored negative and refunds positive: -3000 and +1000 sum to -2000, reported
 * as 2000.
 */
const periodTotals = prepared((q, memberId: number, from: number, to: number) => inPeriod(q, memberId, from, to).select(eb => [
  eb.fn.countAll<number>().as('total'),
  sql<number>`COALESCE(SUM(CASE WHEN kind IN ('task', 'game') THEN amount_cents END), 0)`.as('task'),
  sql<number>`COALESCE(SUM(CASE WHEN kind = 'invite' THEN amount_cents END), 0)`.as('invite'),
  // a refused withdrawal comes back: what was withdrawn is what stayed out
  sql<number>`COALESCE(-SUM(CASE WHEN kind IN ('withdraw', 'refund') THEN amount_cents END), 0)`.as('withdraw'),
]))

export async function movements(db: Db, memberId: number, from: number, to: number, limit: number, offset: number) {
  const rows = await periodRows.all(db, memberId, from, to, limit, offset)
  // An aggregate without GROUP BY yields one row even when nothing matches, so the assertion holds
  // for an empty period.
  const totals = (await periodTotals.first(db, memberId, from, to))!
  return { rows, totals }
}
