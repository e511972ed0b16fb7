/*
 * Serves the admin side of articles, the editable settings and the app package upload. Articles go
 * straight to their repository, while a settings change may first pass through the package code
 * when it names an app version.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { offsetOf } from '../../schema'
import * as articles from '../../schemas/admin/content'
import * as settings from '../../schemas/admin/settings'
import { chooseAppVersion, receiveAppPackage } from '../apk'
import { once } from '../idempotency'
import { articlePage, createArticle, deleteArticle, updateArticle } from '../repos/content'
import { editableConfig, updateConfig } from '../repos/settings'
import { actorOf, role } from '../session'

export const contentRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/articles', { config: role('admin'), schema: articles.page }, async req => ok(await articlePage(db, req.query.limit, offsetOf(req.query))))

  // Only the creation goes through once; an update or a delete names its row by id.
  app.post('/articles', { config: role('admin'), schema: articles.create }, async req =>
    ok({ data: await once(db, req, 'article.create', ctx.now(), tx => createArticle(tx, actorOf(req), req.body.title, req.body.content, ctx.now())) }))

  app.put('/articles/:id', { config: role('admin'), schema: articles.update }, async req =>
    ok({ data: await updateArticle(db, actorOf(req), req.params.id, req.body.title, req.body.content, ctx.now()) }))

  app.delete('/articles/:id', { config: role('admin'), schema: articles.remove }, async (req) => {
    await deleteArticle(db, actorOf(req), req.params.id, ctx.now())
    return ok()
  })

  app.get('/config', { config: role('admin'), schema: settings.config }, async () => ok({ data: await editableConfig(db) }))

  app.put('/config', { config: role('admin'), schema: settings.updateConfig }, async (req) => {
    // force steers the version choice and is taken out here, so it is not written as a setting.
    const { force = false, ...change } = req.body
    // another version goes through the packages' guards; the offered one again is written as any setting
    const chosen = typeof change.version === 'string' && await chooseAppVersion(ctx, req.log, actorOf(req), change.version, force)
    // A version already handled by chooseAppVersion is removed, or updateConfig would write it a
    // second time.
    if (chosen)
      delete change.version
    // Skipped only when the chosen version was the whole change. With a version and one other
    // setting, the other is still written; with no version chosen, the change goes through as it
    // came.
    if (!chosen || Object.keys(change).length)
      await updateConfig(db, actorOf(req), change, ctx.now())
    // Read again, so the reply shows the settings after both steps.
    return ok({ data: await editableConfig(db) })
  })

  app.post('/app-package', { config: role('admin'), schema: settings.appPackage }, async req =>
    ok({ data: await receiveAppPackage(ctx, req, actorOf(req), req.query.version, req.query.force ?? false) }))
}
