// The operator console's API under /admin/api: one plugin, every route behind the operator hook.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { Refusal } from '../http'
import { hashMissingPictures } from '../repos/pictureHashes'
import { auditRoutes } from './routes/audit'
import { authRoutes } from './routes/auth'
import { bannerRoutes } from './routes/banners'
import { contentRoutes } from './routes/content'
import { memberRoutes } from './routes/members'
import { operatorRoutes } from './routes/operators'
import { reviewRoutes } from './routes/review'
import { statsRoutes } from './routes/stats'
import { taskRoutes } from './routes/tasks'
import { withdrawalRoutes } from './routes/withdrawals'
import { requireOperator } from './session'

/** a request a page of another origin made: the console's API is for the console's own page only */
function crossOrigin(req: FastifyRequest): boolean {
  if (req.headers['sec-fetch-site'] === 'cross-site' || req.headers['sec-fetch-site'] === 'same-site')
    return true
  const origin = req.headers.origin
  if (!origin)
    return false
  try {
    // the default port, which an origin leaves out, counts as written
    return new URL(origin).host !== new URL(`${req.protocol}://${req.host}`).host
  }
  catch {
    return true
  }
}

export const adminRoutes: FastifyPluginAsync<Ctx> = async (app, { db, now, settings, sendSms, wallSecret, storage }) => {
  // the areas take the context alone: the options of this plugin also carry its prefix
  const ctx: Ctx = { db, now, settings, sendSms, wallSecret, storage }
  app.decorateRequest('operator', null as never)
  app.decorateRequest('operatorToken', '')
  app.addHook('onRequest', async (req, reply) => {
    // nothing of the console stays in a cache, and no page of another origin reads it
    reply.header('Cache-Control', 'no-store')
    if (crossOrigin(req))
      throw new Refusal('控制台不接受其他网站的请求', 403)
  })
  app.addHook('onSend', async (_req, reply) => {
    reply.removeHeader('access-control-allow-origin')
    reply.removeHeader('access-control-allow-credentials')
  })
  app.addHook('onRequest', requireOperator(ctx))
  for (const area of [authRoutes, reviewRoutes, taskRoutes, withdrawalRoutes, memberRoutes, contentRoutes, auditRoutes, operatorRoutes, bannerRoutes, statsRoutes])
    app.register(area, ctx)

  // pictures whose hash failed at upload are hashed again in the background
  if (settings.sweepMinutes > 0) {
    const timer = setInterval(() => void hashMissingPictures(ctx).catch(err => app.log.warn({ err }, 'picture hash sweep failed')), settings.sweepMinutes * 60_000).unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }
}
