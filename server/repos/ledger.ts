import type { Db } from '../db'
import { Refusal } from '../http'

export type Kind = 'task' | 'invite' | 'game' | 'withdraw' | 'refund'

export const KIND_TEXT: Record<Kind, string> = {
  task: '任务收入',
  invite: '单友收益',
  game: '游戏收入',
  withdraw: '余额提现',
  refund: '提现退回',
}

interface Refs { recordId?: number, friendId?: number, withdrawalId?: number, gameRecordId?: number }

/** moves money in or out of a balance; run inside the caller's transaction */
export function post(db: Db, memberId: number, kind: Kind, cents: number, now: number, refs: Refs = {}) {
  const changed = db.prepare('UPDATE members SET balance_cents = balance_cents + @cents WHERE id = @memberId AND balance_cents + @cents >= 0')
    .run({ cents, memberId }).changes
  if (changed !== 1)
    throw new Refusal('余额不足')
  db.prepare(`INSERT INTO ledger (member_id, kind, amount_cents, time, record_id, friend_id, withdrawal_id, game_record_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(memberId, kind, cents, now, refs.recordId ?? null, refs.friendId ?? null,
    refs.withdrawalId ?? null, refs.gameRecordId ?? null)
}

export const balanceCents = (db: Db, memberId: number) =>
  db.prepare('SELECT balance_cents FROM members WHERE id = ?').pluck().get(memberId) as number

export function movements(db: Db, memberId: number, from: number, to: number, limit: number, offset: number) {
  const rows = db.prepare(`SELECT id, kind, amount_cents, time FROM ledger WHERE member_id = ? AND time BETWEEN ? AND ?
    ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`).all(memberId, from, to, limit, offset) as { id: number, kind: Kind, amount_cents: number, time: number }[]
  const totals = db.prepare(`SELECT COUNT(*) AS total,
      COALESCE(SUM(CASE WHEN kind IN ('task', 'game') THEN amount_cents END), 0) AS task,
      COALESCE(SUM(CASE WHEN kind = 'invite' THEN amount_cents END), 0) AS invite,
      -- a refused withdrawal comes back: what was withdrawn is what stayed out
      COALESCE(-SUM(CASE WHEN kind IN ('withdraw', 'refund') THEN amount_cents END), 0) AS withdraw
    FROM ledger WHERE member_id = ? AND time BETWEEN ? AND ?`).get(memberId, from, to) as { total: number, task: number, invite: number, withdraw: number }
  return { rows, totals }
}
