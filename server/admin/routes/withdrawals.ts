/*
 * Lets admins page through withdrawals, download them as CSV and settle one as paid or refused.
 * List and CSV take their filters from the query and check its period before asking the database;
 * the CSV passes no limit or offset.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { CHANNEL_TEXT, type PayeeChannel, WITHDRAWAL_STATE_TEXT } from '../../../common/records'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { offsetOf } from '../../schema'
import * as schemas from '../../schemas/admin/withdrawals'
import { sendCsv } from '../csv'
import { allWithdrawals, payWithdrawal, refuseWithdrawal, withdrawalPage } from '../repos/withdrawals'
import { actorOf, role } from '../session'
import { checkPeriod } from './review'

/**
 * Matched to the cells by position alone: 14 titles for the 14 values of each row below, so a
 * column must be added or moved in both places.
 */
const CSV_HEADER = ['提现id', '会员id', '手机号', '昵称', '渠道', '提现金额', '手续费', '实付金额', '收款账号', '状态', '申请时间', '处理时间', '打款流水号', '拒绝原因']

export const withdrawalRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/withdrawals', { config: role('admin'), schema: schemas.page }, async (req) => {
    // The result is not used, so a bad period can stop the request only by an exception.
    checkPeriod(req.query)
    return ok(await withdrawalPage(db, req.query, req.query.limit, offsetOf(req.query)))
  })

  app.get('/withdrawals.csv', { config: role('admin'), schema: schemas.csv }, async (req, reply) => {
    checkPeriod(req.query)
    const rows = await allWithdrawals(db, req.query)
    // A channel missing from `CHANNEL_TEXT` is written as its raw value instead of an empty cell.
    return sendCsv(reply, 'withdrawals.csv', CSV_HEADER, rows.map(w => [
      w.id, w.member.id, w.member.phone, w.member.name, CHANNEL_TEXT[w.channel as PayeeChannel] ?? w.channel, w.amount, w.fee, w.payout,
      w.payee, WITHDRAWAL_STATE_TEXT[w.status], w.apply_time, w.done_time, w.reference, w.refuse_reason,
    ]))
  })

  app.post('/withdrawals/:id/pay', { config: role('admin'), schema: schemas.pay }, async (req) => {
    await payWithdrawal(db, actorOf(req), req.params.id, req.body.reference, ctx.now())
    return ok()
  })

  app.post('/withdrawals/:id/refuse', { config: role('admin'), schema: schemas.refuse }, async (req) => {
    await refuseWithdrawal(db, actorOf(req), req.params.id, req.body.reason, ctx.now())
    return ok()
  })
}
