/*
 * Answers configuration, banners and articles without a member check of its own, each handler
 * reading a repository and wrapping the result with ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import { timeZoneName } from '../format'
import { ok } from '../http'
import { publicConfig } from '../repos/config'
import { articleReply, articles, banners } from '../repos/content'
import { offsetOf } from '../schema'
import * as schemas from '../schemas/public'

export const publicRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, { db }) => {
  // time_zone comes after the spread, so it wins over a stored setting of the same name.
  app.get('/Config/selectPublic', async () => ok({ data: { ...await publicConfig(db), time_zone: timeZoneName() } }))

  app.get('/Carousel/query', async () => ok({ list: await banners(db) }))

  app.get('/Article/query', {
    schema: schemas.articles,
  }, async (req) => {
    const { rows, total } = await articles(db, req.query.limit, offsetOf(req.query))
    return ok({ data: rows.map(articleReply), total })
  })
}
