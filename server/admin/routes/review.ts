/*
 * Gives reviewers the list of task records, the recent remarks, and the route that accepts or
 * rejects a record. Every route here needs just the reviewer role, and each decision carries the
 * operator and the time to the repository.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { common, field, object, offsetOf } from '../../schema'
import { recentRemarks, recordPage, reviewRecord } from '../repos/review'
import { actorOf, role } from '../session'

export const reviewRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  interface Query { status: number, page: number, limit: number }
  // Without a status the list shows status 2; values outside 1 to 5 are refused.
  app.get<{ Querystring: Query }>('/records', {
    config: role('reviewer'),
    schema: { querystring: object({ status: field.integer('状态', { min: 1, max: 5, default: 2 }), page: common.page, limit: common.limit(20) }) },
  }, async (req) => {
    const { status, limit } = req.query
    return ok(await recordPage(db, status, limit, offsetOf(req.query)))
  })

  app.get('/records/remarks', { config: role('reviewer'), schema: { querystring: object({}) } }, async () =>
    ok({ data: await recentRemarks(db) }))

  // Required and without a default, so a request that leaves it out is refused and not taken as a
  // rejection.
  const accept = Type.Boolean({ label: 'accept', messages: { type: '审核结果必须是true或false', required: '请选择审核结果' } })
  app.post<{ Params: { id: number }, Body: { accept: boolean, remark?: string } }>('/records/:id/review', {
    config: role('reviewer'),
    schema: {
      params: object({ id: field.id('记录id') }, ['id']),
      body: object({ accept, remark: field.text('审核备注', { min: 0, max: 200, plain: 'line' }) }, ['accept']),
    },
  }, async (req) => {
    // A missing remark is passed as an empty string, so reviewRecord gets text either way.
    await reviewRecord(db, actorOf(req), req.params.id, req.body.accept, req.body.remark ?? '', ctx.now())
    return ok()
  })
}
