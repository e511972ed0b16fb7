import { CHANNEL_ALIPAY, WITHDRAWAL_REFUSED } from '../../common/records'
import type { Db } from '../db'
import { prepared } from '../prepared'
import { dateTime, percentOf, yuan } from '../format'
import { Refusal } from '../http'
import { configValue, minWithdrawalCents } from './config'
import { post } from './ledger'
import type { MemberRow } from './members'

/** the checks of a withdrawal, before the code is sent and again when it is used */
export async function checkWithdrawal(db: Db, member: MemberRow, channel: 1 | 2, amountCents: number) {
  const min = await minWithdrawalCents(db)
  // amounts are whole yuan and the app lets through the minimum's integer part (10 for 10.5): so does the server
  if (amountCents < Math.trunc(min / 100) * 100)
    throw new Refusal(`提现金额不能小于${yuan(min)}元`)
  if (amountCents > member.balance_cents)
    throw new Refusal('提现金额超过可提现余额')
  const payee = channel === CHANNEL_ALIPAY ? member.alipay_qr : member.weixin_qr
  if (!payee)
    throw new Refusal(channel === CHANNEL_ALIPAY ? '请先绑定支付宝收款码' : '请先绑定微信收款码')
  return payee
}

const insertWithdrawal = prepared((q, memberId: number, channel: number, amountCents: number, fee: number, payee: string, now: number) =>
  q.insertInto('withdrawals').values({ member_id: memberId, channel, amount_cents: amountCents, fee_cents: fee, payee, apply_time: now }).returning('id'))

/** debits the balance and records the withdrawal; run inside the caller's transaction, with the member's row locked */
export async function applyWithdrawal(db: Db, member: MemberRow, channel: 1 | 2, amountCents: number, now: number): Promise<number> {
  const payee = await checkWithdrawal(db, member, channel, amountCents)
  const fee = Math.round(amountCents * percentOf(await configValue(db, 'withdrawal_service_charge_percent', 0)))
  const { id } = (await insertWithdrawal.first(db, member.id, channel, amountCents, fee, payee, now))!
  await post(db, member.id, 'withdraw', -amountCents, now, { withdrawalId: id })
  return id
}

export async function newestWithdrawals(db: Db, limit: number) {
  // a refused withdrawal came back to the balance: it is no withdrawal to tell the hall of
  const rows = await db.q.selectFrom('withdrawals as w').innerJoin('members as m', 'm.id', 'w.member_id')
    .select(['w.id', 'w.amount_cents', 'w.apply_time', 'm.name']).where('w.status', '!=', WITHDRAWAL_REFUSED)
    .orderBy('w.apply_time', 'desc').orderBy('w.id', 'desc').limit(limit).execute()
  return rows.map(row => ({ id: row.id, apply_time: dateTime(row.apply_time), amount: yuan(row.amount_cents), member: { name: row.name } }))
}

/** where the withdrawal behind each of a member's withdrawal and refund movements stands, by movement id */
export async function withdrawalsOfMovements(db: Db, memberId: number, movementIds: number[]) {
  if (!movementIds.length)
    return new Map<number, { status: number, reference: string, refuse_reason: string }>()
  const rows = await db.q.selectFrom('ledger as l').innerJoin('withdrawals as w', 'w.id', 'l.withdrawal_id')
    .select(['l.id', 'w.status', 'w.reference', 'w.refuse_reason'])
    .where('l.member_id', '=', memberId).where('l.id', 'in', movementIds).execute()
  return new Map(rows.map(row => [row.id, row]))
}
