import type { FastifyPluginAsync } from 'fastify'
import { type Ctx, requireMember } from '../context'
import { dateTime, parseDateTime, yuan } from '../format'
import { ok, perMinute, Refusal } from '../http'
import { useCode, WRONG_CODE } from '../repos/codes'
import { minWithdrawalCents } from '../repos/config'
import { KIND_TEXT, movements } from '../repos/ledger'
import { memberById, type MemberRow, setPayee } from '../repos/members'
import { applyWithdrawal, checkWithdrawal, newestWithdrawals } from '../repos/withdrawals'
import { common, field, object, offsetOf } from '../schema'
import { sha256 } from '../secrets'
import { CODE_FIELDS, type CodeFields, sendCode } from '../sms'

const MAX_AMOUNT = 1_000_000
/** the addresses a payment QR code of either channel holds */
const PAYEE_ADDRESS = '^(?:[Hh][Tt][Tt][Pp][Ss]?|[Ww][Xx][Pp]|[Aa][Ll][Ii][Pp][Aa][Yy][Ss])://\\S+$'

function period(value: string, label: string): number {
  const ms = parseDateTime(value)
  if (Number.isNaN(ms))
    throw new Refusal(`${label}格式错误`)
  return ms
}

const withdrawal = {
  channel: common.channel,
  /** whole yuan, as a number or digits */
  amount: field.integer('提现金额', { min: 1, max: MAX_AMOUNT }),
}

/** what a withdrawal code confirms: this amount to this channel's payee, and nothing else */
const bindingOf = (member: MemberRow, channel: 1 | 2, cents: number) =>
  `${channel}:${cents}:${sha256(channel === 1 ? member.alipay_qr : member.weixin_qr)}`

export const capitalRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get<{ Querystring: { limit: number } }>('/Capital/getNewest', {
    schema: { querystring: object({ limit: field.integer('条数', { min: 1, max: 20, default: 5 }) }) },
  }, async req => ok({ list: await newestWithdrawals(db, req.query.limit) }))

  app.register(async (member) => {
    member.addHook('onRequest', requireMember(ctx))

    member.get('/Capital/get', async req =>
      ok({ data: { balance: yuan(req.member.balance_cents) }, min_withdrawal_amount: yuan(await minWithdrawalCents(db)) }))

    interface DetailBody { beginTime: string, endTime: string, page: number, limit: number }
    member.post<{ Body: DetailBody }>('/Capital/queryDetail', {
      schema: {
        body: object({
          beginTime: field.text('开始时间', { max: 30 }), endTime: field.text('结束时间', { max: 30 }), page: common.page, limit: common.limit(),
        }, ['beginTime', 'endTime']),
      },
    }, async (req) => {
      const { body } = req
      const from = period(body.beginTime, '开始时间')
      // the end is the last second named, so the whole of it counts
      const to = period(body.endTime, '结束时间') + 999
      const { rows, totals } = await movements(db, req.member.id, from, to, body.limit, offsetOf(body))
      return ok({
        data: rows.map(row => ({ id: row.id, type: row.kind, type_text: KIND_TEXT[row.kind], amount: yuan(row.amount_cents), time: dateTime(row.time) })),
        statistics: { task: yuan(totals.task), invite: yuan(totals.invite), withdraw: yuan(totals.withdraw) },
        total: totals.total,
      })
    })

    member.post<{ Body: { channel: 1 | 2, amount: number } }>('/Capital/sendApplySms', {
      config: perMinute(ctx.settings.rateLimits.sms, 'sms'),
      schema: { body: object(withdrawal, ['channel', 'amount']) },
    }, async (req) => {
      const { channel, amount } = req.body
      await checkWithdrawal(db, req.member, channel, amount * 100)
      // the code goes to the member's own number, whatever the request names
      return sendCode(ctx, req.member.phone, 'withdraw', bindingOf(req.member, channel, amount * 100))
    })

    member.post<{ Body: { channel: 1 | 2, amount: number } & CodeFields }>('/Capital/applyBySms', {
      schema: { body: object({ ...withdrawal, ...CODE_FIELDS }, ['channel', 'amount']) },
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

    member.post<{ Body: { channel: 1 | 2, data: string } }>('/Capital/updateWithdrawlChannel', {
      schema: {
        body: object({
          channel: common.channel,
          data: field.text('收款码', { max: 1000, pattern: PAYEE_ADDRESS, plain: 'line', messages: { pattern: '收款码无效，请选择支付宝或微信的收款二维码' } }),
        }, ['channel', 'data']),
      },
    }, async (req) => {
      await setPayee(db, req.member.id, req.body.channel, req.body.data)
      return ok()
    })
  })
}
