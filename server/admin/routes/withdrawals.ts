/*
 * Lets admins list withdrawal requests and settle each one by paying or refusing it. These routes
 * move no money themselves: paying takes the reference of a transfer as text, refusing takes a
 * reason, and both pass to the repository with the operator and the time.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { WithdrawalState } from '../../../common/records'
import { Type } from 'typebox'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { common, field, object, offsetOf } from '../../schema'
import { payWithdrawal, refuseWithdrawal, withdrawalPage } from '../repos/withdrawals'
import { actorOf, role } from '../session'

const withdrawalId = object({ id: field.id('提现id') }, ['id'])

export const withdrawalRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  // The status has no default, so leaving it out passes undefined on to withdrawalPage.
  // `Type.Unsafe` takes a plain JSON schema and gives it the TypeScript union type.
  app.get<{ Querystring: { status?: WithdrawalState, page: number, limit: number } }>('/withdrawals', {
    config: role('admin'),
    schema: {
      querystring: object({
        status: Type.Unsafe<WithdrawalState>({ type: 'string', enum: ['applied', 'paid', 'refused'], label: '状态', messages: { enum: '状态只能是applied、paid或refused' } }),
        page: common.page, limit: common.limit(20),
      }),
    },
  }, async req => ok(await withdrawalPage(db, req.query.status, req.query.limit, offsetOf(req.query))))

  // The reference is required, so a withdrawal cannot be marked as paid without one.
  app.post<{ Params: { id: number }, Body: { reference: string } }>('/withdrawals/:id/pay', {
    config: role('admin'),
    schema: { params: withdrawalId, body: object({ reference: field.text('打款流水号', { max: 100, plain: 'line' }) }, ['reference']) },
  }, async (req) => {
    await payWithdrawal(db, actorOf(req), req.params.id, req.body.reference, ctx.now())
    return ok()
  })

  // Needs a reason where paying needs a reference.
  app.post<{ Params: { id: number }, Body: { reason: string } }>('/withdrawals/:id/refuse', {
    config: role('admin'),
    schema: { params: withdrawalId, body: object({ reason: field.text('拒绝原因', { max: 200, plain: 'line' }) }, ['reason']) },
  }, async (req) => {
    await refuseWithdrawal(db, actorOf(req), req.params.id, req.body.reason, ctx.now())
    return ok()
  })
}
