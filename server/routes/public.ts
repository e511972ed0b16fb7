import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { fields, ok, page } from '../http'
import { publicConfig } from '../repos/config'
import { articleReply, articles, banners } from '../repos/content'

export function publicRoutes(app: FastifyInstance, { db }: Ctx) {
  app.get('/Config/selectPublic', async () => ok({ data: publicConfig(db) }))

  app.get('/Carousel/query', async () => ok({ list: banners(db) }))

  app.get('/Article/query', async (req) => {
    const { limit, offset } = page(fields(req.query))
    const { rows, total } = articles(db, limit, offset)
    return ok({ data: rows.map(articleReply), total })
  })
}
