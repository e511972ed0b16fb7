import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../context'
import { ok } from '../http'
import { publicConfig } from '../repos/config'
import { articleReply, articles, banners } from '../repos/content'
import { common, object, offsetOf } from '../schema'

export const publicRoutes: FastifyPluginAsync<Ctx> = async (app, { db }) => {
  app.get('/Config/selectPublic', async () => ok({ data: await publicConfig(db) }))

  app.get('/Carousel/query', async () => ok({ list: await banners(db) }))

  app.get<{ Querystring: { page: number, limit: number } }>('/Article/query', {
    schema: { querystring: object({ page: common.page, limit: common.limit() }) },
  }, async (req) => {
    const { rows, total } = await articles(db, req.query.limit, offsetOf(req.query))
    return ok({ data: rows.map(articleReply), total })
  })
}
