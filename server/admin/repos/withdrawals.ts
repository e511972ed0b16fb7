// Paying out withdrawals: each is paid or refused once; a refusal puts the amount back as a ledger movement.
import { WITHDRAWAL_APPLIED, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED, WITHDRAWAL_STATES, type WithdrawalState } from '../../../common/records'
import { type Db, sqlOn } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { post } from '../../repos/ledger'

interface WithdrawalRow {
  id: number
  member_id: number
  channel: number
  amount_cents: number
  fee_cents: number
  payee: string
  status: number
  apply_time: number
  done_time: number | null
  reference: string
  refuse_reason: string
  name: string
  phone: string
}

const STATE_OF: Record<number, WithdrawalState> = { 1: 'applied', 2: 'paid', 3: 'refused' }

const withdrawalReply = (row: WithdrawalRow) => ({
  id: row.id,
  channel: row.channel,
  amount: yuan(row.amount_cents),
  fee: yuan(row.fee_cents),
  /** what the operator pays out: the amount less the fee */
  payout: yuan(row.amount_cents - row.fee_cents),
  payee: row.payee,
  status: STATE_OF[row.status] ?? 'applied',
  apply_time: dateTime(row.apply_time),
  done_time: dateTime(row.done_time),
  reference: row.reference,
  refuse_reason: row.refuse_reason,
  member: { id: row.member_id, name: row.name, phone: row.phone },
})

/** one state, or all with the applied ones first; applied oldest first, the others newest decision first */
export async function withdrawalPage(db: Db, state: WithdrawalState | undefined, limit: number, offset: number) {
  const where = state ? 'WHERE w.status = @status' : ''
  const order = state === 'applied'
    ? 'w.apply_time, w.id'
    : state
      ? 'w.done_time DESC, w.id DESC'
      : 'w.status = 1 DESC, CASE WHEN w.status = 1 THEN w.apply_time END, w.done_time DESC, w.id DESC'
  const status = state ? WITHDRAWAL_STATES[state] : undefined
  const rows = (await sqlOn(db).rows(`SELECT w.*, m.name, m.phone FROM withdrawals w JOIN members m ON m.id = w.member_id
    ${where} ORDER BY ${order} LIMIT @limit OFFSET @offset`, { status, limit, offset })) as WithdrawalRow[]
  const total = (await sqlOn(db).value(`SELECT COUNT(*) FROM withdrawals w ${where}`, { status })) as number
  return { data: rows.map(withdrawalReply), total }
}

async function applied(db: Db, id: number): Promise<WithdrawalRow> {
  // the row first: two operators deciding at once, in one process or two, see each other's decision
  await db.lockRow('withdrawals', id)
  const row = (await sqlOn(db).row('SELECT w.*, m.name, m.phone FROM withdrawals w JOIN members m ON m.id = w.member_id WHERE w.id = ?', id)) as WithdrawalRow | undefined
  if (!row)
    throw new Refusal('提现申请不存在')
  if (row.status !== WITHDRAWAL_APPLIED)
    throw new Refusal(row.status === WITHDRAWAL_PAID ? '该提现已打款' : '该提现已拒绝')
  return row
}

export async function payWithdrawal(db: Db, actor: Actor, id: number, reference: string, now: number) {
  await db.write(async (tx) => {
    await applied(tx, id)
    // the status in the condition too: the one effect does not rest on the read above alone
    const changed = (await sqlOn(tx).run('UPDATE withdrawals SET status = ?, reference = ?, done_time = ? WHERE id = ? AND status = ?', WITHDRAWAL_PAID, reference, now, id, WITHDRAWAL_APPLIED))
    if (changed !== 1)
      throw new Refusal('该提现已处理')
    await writeAudit(tx, actor, { action: 'withdrawal.pay', target: 'withdrawal', targetId: id, before: { status: 'applied' }, after: { status: 'paid', reference } }, now)
  })
}

export async function refuseWithdrawal(db: Db, actor: Actor, id: number, reason: string, now: number) {
  await db.write(async (tx) => {
    const row = await applied(tx, id)
    const changed = (await sqlOn(tx).run('UPDATE withdrawals SET status = ?, refuse_reason = ?, done_time = ? WHERE id = ? AND status = ?', WITHDRAWAL_REFUSED, reason, now, id, WITHDRAWAL_APPLIED))
    if (changed !== 1)
      throw new Refusal('该提现已处理')
    await post(tx, row.member_id, 'refund', row.amount_cents, now, { withdrawalId: id })
    await writeAudit(tx, actor, {
      action: 'withdrawal.refuse', target: 'withdrawal', targetId: id,
      before: { status: 'applied' }, after: { status: 'refused', reason, refunded: yuan(row.amount_cents) },
    }, now)
  })
}
