/*
 * Serves the console's daily figures and its counts of waiting work. Both routes admit reviewers;
 * the second also looks at `req.operator`, so it relies on the sign-in hook having run first, and
 * answers 0 without asking the database when the role falls short of admin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { roleAllows } from '../../../common/operators'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import * as schemas from '../../schemas/admin/stats'
import { waitingRecords } from '../repos/review'
import { dailyStats } from '../repos/stats'
import { waitingWithdrawals } from '../repos/withdrawals'
import { role } from '../session'

export const statsRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/stats/daily', { config: role('reviewer'), schema: schemas.daily }, async req =>
    ok({ data: await dailyStats(db, ctx.now(), req.query.days) }))

  // withdrawals are an admin's: a reviewer's menu has no such entry
  app.get('/stats/waiting', { config: role('reviewer'), schema: schemas.waiting }, async req => ok({
    data: {
      records: await waitingRecords(db),
      withdrawals: roleAllows(req.operator.role, 'admin') ? await waitingWithdrawals(db) : 0,
    },
  }))
}
