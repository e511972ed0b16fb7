import type { FastifyInstance } from 'fastify'
import { type Ctx, signedIn } from '../context'
import { channel, fields, integer, ok, page, Refusal, text } from '../http'
import { dateTime, parseDateTime, yuan } from '../format'
import { issueCode, useCode, WRONG_CODE } from '../repos/codes'
import { minWithdrawalCents } from '../repos/config'
import { KIND_TEXT, movements } from '../repos/ledger'
import { memberById, setPayee } from '../repos/members'
import { applyWithdrawal, checkWithdrawal, newestWithdrawals } from '../repos/withdrawals'

const MAX_AMOUNT = 1_000_000

function period(value: unknown, label: string): number {
  const ms = parseDateTime(text(value, label, { max: 30 }))
  if (Number.isNaN(ms))
    throw new Refusal(`${label}格式错误`)
  return ms
}

/** whole yuan, as a number or digits */
const amountCents = (value: unknown) => integer(value, '提现金额', { min: 1, max: MAX_AMOUNT }) * 100

export function capitalRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get('/Capital/get', async (req) => {
    const me = signedIn(ctx, req)
    return ok({ data: { balance: yuan(me.balance_cents) }, min_withdrawal_amount: yuan(minWithdrawalCents(db)) })
  })

  app.get('/Capital/getNewest', async (req) => {
    const query = fields(req.query)
    const limit = query.limit === undefined ? 5 : integer(query.limit, '条数', { min: 1, max: 20 })
    return ok({ list: newestWithdrawals(db, limit) })
  })

  app.post('/Capital/queryDetail', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    const from = period(body.beginTime, '开始时间')
    // the end is the last second named, so the whole of it counts
    const to = period(body.endTime, '结束时间') + 999
    const { limit, offset } = page(body)
    const { rows, totals } = movements(db, me.id, from, to, limit, offset)
    return ok({
      data: rows.map(row => ({ id: row.id, type: row.kind, type_text: KIND_TEXT[row.kind], amount: yuan(row.amount_cents), time: dateTime(row.time) })),
      statistics: { task: yuan(totals.task), invite: yuan(totals.invite), withdraw: yuan(totals.withdraw) },
      total: totals.total,
    })
  })

  app.post('/Capital/sendApplySms', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    checkWithdrawal(db, me, channel(body.channel), amountCents(body.amount))
    const now = ctx.now()
    return db.transaction(() => {
      // the code goes to the member's own number, whatever the request names
      const { token, code } = issueCode(db, me.phone, 'withdraw', now)
      ctx.sendSms(me.phone, 'withdraw', code)
      return ok({ token })
    })()
  })

  app.post('/Capital/applyBySms', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    const chosen = channel(body.channel)
    const cents = amountCents(body.amount)
    const now = ctx.now()
    // a refused debit rolls the use of the code back; a wrong code counts as a failure
    const done = db.transaction(() => {
      if (!useCode(db, { token: body.token, code: body.vcode, phone: me.phone, purpose: 'withdraw' }, now))
        return false
      applyWithdrawal(db, memberById(db, me.id)!, chosen, cents, now)
      return true
    })()
    if (!done)
      throw new Refusal(WRONG_CODE)
    return ok()
  })

  app.post('/Capital/updateWithdrawlChannel', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    setPayee(db, me.id, channel(body.channel), text(body.data, '收款码', { max: 1000 }))
    return ok()
  })
}
