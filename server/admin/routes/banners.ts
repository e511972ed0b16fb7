/*
 * Gives admins the list of banners and the routes to create, change and delete them. The handlers
 * only shape the body and pass on the operator and the time; the work lies in the banner
 * repository.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import * as schemas from '../../schemas/admin/banners'
import { once } from '../idempotency'
import { bannerList, createBanner, deleteBanner, updateBanner } from '../repos/banners'
import { actorOf, role } from '../session'

export const bannerRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx
  // Shared by create and update. A missing article_id becomes null, so an update that leaves it
  // out passes null on, not "unchanged".
  const input = (body: { image_url: string, article_id?: number | null, sort: number }) =>
    ({ image_url: body.image_url, article_id: body.article_id ?? null, sort: body.sort })

  app.get('/banners', { config: role('admin'), schema: schemas.list }, async () => ok({ data: await bannerList(db) }))

  // createBanner gets the tx handed over by once, not db, so its writes belong to the same unit.
  app.post('/banners', { config: role('admin'), schema: schemas.create }, async req =>
    ok({ data: await once(db, req, 'banner.create', ctx.now(), tx => createBanner(tx, actorOf(req), input(req.body), ctx.now())) }))

  app.put('/banners/:id', { config: role('admin'), schema: schemas.update }, async req =>
    ok({ data: await updateBanner(db, actorOf(req), req.params.id, input(req.body), ctx.now()) }))

  app.delete('/banners/:id', { config: role('admin'), schema: schemas.remove }, async (req) => {
    await deleteBanner(db, actorOf(req), req.params.id, ctx.now())
    return ok()
  })
}
