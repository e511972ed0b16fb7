// Paying out withdrawals: each is paid or refused once; a refusal puts the amount back as a ledger movement.
import { WITHDRAWAL_APPLIED, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED, WITHDRAWAL_STATE_OF, WITHDRAWAL_STATES, type WithdrawalState } from '../../../common/records'
import type { Db } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { post } from '../../repos/ledger'

export interface WithdrawalFilters {
  status?: WithdrawalState
  channel?: number
  /** the first digits of the member's phone */
  phone?: string
  /** application time, ms */
  from?: number
  to?: number
}

function filtered(db: Db, { status, channel, phone, from, to }: WithdrawalFilters) {
  return db.q.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id')
    .$if(!!status, qb => qb.where('w.status', '=', WITHDRAWAL_STATES[status!]))
    .$if(channel !== undefined, qb => qb.where('w.channel', '=', channel!))
    .$if(!!phone, qb => qb.where('m.phone', '>=', phone!).where('m.phone', '<', `${phone!}:`))
    .$if(from !== undefined, qb => qb.where('w.apply_time', '>=', from!))
    .$if(to !== undefined, qb => qb.where('w.apply_time', '<=', to!))
}

const withRows = (db: Db, filters: WithdrawalFilters) =>
  filtered(db, filters).selectAll('w').select(['m.name', 'm.phone'])

type WithdrawalRow = Awaited<ReturnType<ReturnType<typeof withRows>['executeTakeFirstOrThrow']>>

const withdrawalReply = (row: WithdrawalRow) => ({
  id: row.id,
  channel: row.channel,
  amount: yuan(row.amount_cents),
  fee: yuan(row.fee_cents),
  /** what the operator pays out: the amount less the fee */
  payout: yuan(row.amount_cents - row.fee_cents),
  payee: row.payee,
  status: WITHDRAWAL_STATE_OF[row.status] ?? 'applied',
  apply_time: dateTime(row.apply_time),
  done_time: dateTime(row.done_time),
  reference: row.reference,
  refuse_reason: row.refuse_reason,
  member: { id: row.member_id, name: row.name, phone: row.phone },
})

/** one state, or all with the applied ones first; applied oldest first, the others newest decision first */
function ordered(db: Db, filters: WithdrawalFilters) {
  const query = withRows(db, filters)
  if (filters.status === 'applied')
    return query.orderBy('w.apply_time').orderBy('w.id')
  if (filters.status)
    return query.orderBy('w.done_time', 'desc').orderBy('w.id', 'desc')
  return query
    .orderBy(eb => eb.case().when('w.status', '=', WITHDRAWAL_APPLIED).then(0).else(1).end())
    .orderBy(eb => eb.case().when('w.status', '=', WITHDRAWAL_APPLIED).then(eb.ref('w.apply_time')).end())
    .orderBy('w.done_time', 'desc').orderBy('w.id', 'desc')
}

/** a page of the filter, with the count and the sum of the whole filter */
export async function withdrawalPage(db: Db, filters: WithdrawalFilters, limit: number, offset: number) {
  const rows = await ordered(db, filters).limit(limit).offset(offset).execute()
  const { total, sum } = await filtered(db, filters)
    .select(eb => [eb.fn.countAll<number>().as('total'), eb.fn.coalesce(eb.fn.sum<number>('w.amount_cents'), eb.lit(0)).as('sum')])
    .executeTakeFirstOrThrow()
  return { data: rows.map(withdrawalReply), total: Number(total), sum: yuan(Number(sum)) }
}

/** every withdrawal of the filter, in the order of the list */
export async function allWithdrawals(db: Db, filters: WithdrawalFilters) {
  return (await ordered(db, filters).execute()).map(withdrawalReply)
}

/** withdrawals waiting to be paid, for the menu */
export async function waitingWithdrawals(db: Db): Promise<number> {
  const { n } = await db.q.selectFrom('withdrawals').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', WITHDRAWAL_APPLIED).executeTakeFirstOrThrow()
  return Number(n)
}

async function applied(db: Db, id: number): Promise<WithdrawalRow> {
  // the row first: two operators deciding at once, in one process or two, see each other's decision
  await db.lockRow('withdrawals', id)
  const row = await withRows(db, {}).where('w.id', '=', id).executeTakeFirst()
  if (!row)
    throw new Refusal('提现申请不存在')
  if (row.status !== WITHDRAWAL_APPLIED)
    throw new Refusal(row.status === WITHDRAWAL_PAID ? '该提现已打款' : '该提现已拒绝')
  return row
}

/** the decision itself, conditional on the status: the one effect does not rest on the read before it alone */
async function decideWithdrawal(tx: Db, id: number, change: { status: number, reference?: string, refuse_reason?: string }, now: number) {
  const { numUpdatedRows } = await tx.q.updateTable('withdrawals').set({ ...change, done_time: now })
    .where('id', '=', id).where('status', '=', WITHDRAWAL_APPLIED).executeTakeFirst()
  if (Number(numUpdatedRows) !== 1)
    throw new Refusal('该提现已处理')
}

export async function payWithdrawal(db: Db, actor: Actor, id: number, reference: string, now: number) {
  await db.write(async (tx) => {
    await applied(tx, id)
    await decideWithdrawal(tx, id, { status: WITHDRAWAL_PAID, reference }, now)
    await writeAudit(tx, actor, { action: 'withdrawal.pay', target: 'withdrawal', targetId: id, before: { status: 'applied' }, after: { status: 'paid', reference } }, now)
  })
}

export async function refuseWithdrawal(db: Db, actor: Actor, id: number, reason: string, now: number) {
  await db.write(async (tx) => {
    const row = await applied(tx, id)
    await decideWithdrawal(tx, id, { status: WITHDRAWAL_REFUSED, refuse_reason: reason }, now)
    await post(tx, row.member_id, 'refund', row.amount_cents, now, { withdrawalId: id })
    await writeAudit(tx, actor, {
      action: 'withdrawal.refuse', target: 'withdrawal', targetId: id,
      before: { status: 'applied' }, after: { status: 'refused', reason, refunded: yuan(row.amount_cents) },
    }, now)
  })
}
