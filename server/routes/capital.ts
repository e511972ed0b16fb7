import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CHANNEL_ALIPAY, WITHDRAWAL_PAID, WITHDRAWAL_REFUSED } from '../../common/records'
import { type Ctx, requireMember, type Routes } from '../context'
import { dateTime, parseDateTime, yuan } from '../format'
import { ok, perMinute, Refusal } from '../http'
import { useCode, WRONG_CODE } from '../repos/codes'
import { minWithdrawalCents } from '../repos/config'
import { KIND_TEXT, movements } from '../repos/ledger'
import { memberById, type MemberRow, setPayee } from '../repos/members'
import { applyWithdrawal, checkWithdrawal, newestWithdrawals, withdrawalsOfMovements } from '../repos/withdrawals'
import { offsetOf } from '../schema'
import * as schemas from '../schemas/capital'
import { sha256 } from '../secrets'
import { sendCode } from '../sms'

function period(value: string, label: string): number {
  const ms = parseDateTime(value)
  if (Number.isNaN(ms))
    throw new Refusal(`${label}格式错误`)
  return ms
}

/** what a withdrawal code confirms: this amount to this channel's payee, and nothing else */
const bindingOf = (member: MemberRow, channel: 1 | 2, cents: number) =>
  `${channel}:${cents}:${sha256(channel === CHANNEL_ALIPAY ? member.alipay_qr : member.weixin_qr)}`

export const capitalRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/Capital/getNewest', {
    schema: schemas.newest,
  }, async req => ok({ list: await newestWithdrawals(db, req.query.limit) }))

  app.register(async (member: Routes) => {
    member.addHook('onRequest', requireMember(ctx))

    member.get('/Capital/get', async req =>
      ok({ data: { balance: yuan(req.member.balance_cents) }, min_withdrawal_amount: yuan(await minWithdrawalCents(db)) }))

    member.post('/Capital/queryDetail', {
      schema: schemas.detail,
    }, async (req) => {
      const { body } = req
      const from = period(body.beginTime, '开始时间')
      // the end is the last second named, so the whole of it counts
      const to = period(body.endTime, '结束时间') + 999
      const { rows, totals } = await movements(db, req.member.id, from, to, body.limit, offsetOf(body))
      // a withdrawal's rows say where it stands: applied, paid with its reference, or refused with the reason
      const withdrawals = await withdrawalsOfMovements(db, req.member.id, rows.filter(row => row.kind === 'withdraw' || row.kind === 'refund').map(row => row.id))
      return ok({
        data: rows.map((row) => {
          const withdrawal = withdrawals.get(row.id)
          return {
            id: row.id, type: row.kind, type_text: KIND_TEXT[row.kind], amount: yuan(row.amount_cents), time: dateTime(row.time),
            ...withdrawal && {
              withdrawal_status: withdrawal.status,
              ...withdrawal.status === WITHDRAWAL_PAID && { payout_reference: withdrawal.reference },
              ...withdrawal.status === WITHDRAWAL_REFUSED && { refuse_reason: withdrawal.refuse_reason },
            },
          }
        }),
        statistics: { task: yuan(totals.task), invite: yuan(totals.invite), withdraw: yuan(totals.withdraw) },
        total: totals.total,
      })
    })

    member.post('/Capital/sendApplySms', {
      config: perMinute(ctx.settings.rateLimits.sms, 'sms'),
      schema: schemas.sendApplySms,
    }, async (req) => {
      const { channel, amount } = req.body
      await checkWithdrawal(db, req.member, channel, amount * 100)
      // the code goes to the member's own number, whatever the request names
      return sendCode(ctx, req.member.phone, 'withdraw', bindingOf(req.member, channel, amount * 100))
    })

    member.post('/Capital/applyBySms', {
      schema: schemas.applyBySms,
    }, async (req) => {
      const { channel, amount } = req.body
      const cents = amount * 100
      const now = ctx.now()
      // a refused debit gives the code back; a wrong code returns instead of throwing, so that its failure is kept
      const done = await db.write(async (tx) => {
        // the member's row first: withdrawals of one member in any process wait for each other, then read the balance
        await tx.lockRow('members', req.member.id)
        const me = (await memberById(tx, req.member.id))!
        await checkWithdrawal(tx, me, channel, cents)
        if (!await useCode(tx, { token: req.body.token, code: req.body.vcode, phone: me.phone, purpose: 'withdraw', binding: bindingOf(me, channel, cents) }, now))
          return false
        await applyWithdrawal(tx, me, channel, cents, now)
        return true
      })
      if (!done)
        throw new Refusal(WRONG_CODE)
      return ok()
    })

    member.post('/Capital/updateWithdrawlChannel', {
      schema: schemas.payee,
    }, async (req) => {
      await setPayee(db, req.member.id, req.body.channel, req.body.data)
      return ok()
    })
  })
}
