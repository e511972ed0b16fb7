// The operator console's API under /admin/api: one plugin, every route behind the operator hook.
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context'
import { authRoutes } from './routes/auth'
import { contentRoutes } from './routes/content'
import { memberRoutes } from './routes/members'
import { reviewRoutes } from './routes/review'
import { taskRoutes } from './routes/tasks'
import { withdrawalRoutes } from './routes/withdrawals'
import { requireOperator } from './session'

export const adminRoutes: FastifyPluginAsync<Ctx> = async (app, { db, now, settings, sendSms, wallSecret, storage }) => {
  // the areas take the context alone: the options of this plugin also carry its prefix
  const ctx: Ctx = { db, now, settings, sendSms, wallSecret, storage }
  app.decorateRequest('operator', null as never)
  app.decorateRequest('operatorToken', '')
  app.addHook('onRequest', requireOperator(ctx))
  for (const area of [authRoutes, reviewRoutes, taskRoutes, withdrawalRoutes, memberRoutes, contentRoutes])
    app.register(area, ctx)
}
