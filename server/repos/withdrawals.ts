import { CHANNEL_ALIPAY, WITHDRAWAL_REFUSED } from '../../common/records'
import type { Db } from '../db'
import { dateTime, percentOf, yuan } from '../format'
import { Refusal } from '../http'
import { configValue, minWithdrawalCents } from './config'
import { post } from './ledger'
import type { MemberRow } from './members'

/** the checks of a withdrawal, before the code is sent and again when it is used */
export function checkWithdrawal(db: Db, member: MemberRow, channel: 1 | 2, amountCents: number) {
  const min = minWithdrawalCents(db)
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

/** debits the balance and records the withdrawal; run inside the caller's transaction */
export function applyWithdrawal(db: Db, member: MemberRow, channel: 1 | 2, amountCents: number, now: number): number {
  const payee = checkWithdrawal(db, member, channel, amountCents)
  const fee = Math.round(amountCents * percentOf(configValue(db, 'withdrawal_service_charge_percent', 0)))
  const info = db.prepare('INSERT INTO withdrawals (member_id, channel, amount_cents, fee_cents, payee, apply_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(member.id, channel, amountCents, fee, payee, now)
  const withdrawalId = Number(info.lastInsertRowid)
  post(db, member.id, 'withdraw', -amountCents, now, { withdrawalId })
  return withdrawalId
}

export function newestWithdrawals(db: Db, limit: number) {
  // a refused withdrawal came back to the balance: it is no withdrawal to tell the hall of
  const rows = db.prepare(`SELECT w.id, w.amount_cents, w.apply_time, m.name FROM withdrawals w JOIN members m ON m.id = w.member_id
    WHERE w.status != ${WITHDRAWAL_REFUSED} ORDER BY w.apply_time DESC, w.id DESC LIMIT ?`).all(limit) as { id: number, amount_cents: number, apply_time: number, name: string }[]
  return rows.map(row => ({ id: row.id, apply_time: dateTime(row.apply_time), amount: yuan(row.amount_cents), member: { name: row.name } }))
}
