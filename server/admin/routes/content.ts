import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { field, object, offsetOf } from '../../schema'
import * as articles from '../../schemas/admin/content'
import { chooseAppVersion, receiveAppPackage } from '../apk'
import { once } from '../idempotency'
import { articlePage, createArticle, deleteArticle, updateArticle } from '../repos/content'
import { editableConfig, updateConfig } from '../repos/settings'
import { actorOf, role } from '../session'

const VERSION = '^\\d{1,4}(\\.\\d{1,4}){1,3}$'

const CONFIG_FIELDS = {
  min_withdrawal_amount: Type.Number({ label: '最低提现金额', finite: true, minimum: 1, maximum: 100_000 }),
  withdrawal_service_charge_percent: field.text('提现手续费', { min: 0, max: 10, pattern: '^(\\d{1,2}(\\.\\d{1,2})?%|0)?$', messages: { pattern: '提现手续费格式如1%，无手续费填0' } }),
  withdrawal_hours: field.text('提现时间', { max: 40, plain: 'line' }),
  kefu_qq: field.text('客服QQ', { max: 12, pattern: '^\\d{5,12}$', messages: { pattern: '客服QQ是5到12位数字' } }),
  version: field.text('最新版本', { max: 20, pattern: VERSION, messages: { pattern: '版本号格式如1.2.0' } }),
  task_limit_time: field.integer('任务时限', { min: 60, max: 30 * 24 * 3600 }),
  invite_commission_percent: Type.Number({ label: '单友提成比例', finite: true, minimum: 0, maximum: 1 }),
}

/** a version lower than the offered one, on the operator's explicit word */
const DOWNGRADE = Type.Boolean({ label: '确认降级' })

export const contentRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/articles', { config: role('admin'), schema: articles.page }, async req => ok(await articlePage(db, req.query.limit, offsetOf(req.query))))

  app.post('/articles', { config: role('admin'), schema: articles.create }, async req =>
    ok({ data: await once(db, req, 'article.create', ctx.now(), tx => createArticle(tx, actorOf(req), req.body.title, req.body.content, ctx.now())) }))

  app.put('/articles/:id', { config: role('admin'), schema: articles.update }, async req =>
    ok({ data: await updateArticle(db, actorOf(req), req.params.id, req.body.title, req.body.content, ctx.now()) }))

  app.delete('/articles/:id', { config: role('admin'), schema: articles.remove }, async (req) => {
    await deleteArticle(db, actorOf(req), req.params.id, ctx.now())
    return ok()
  })

  app.get('/config', { config: role('admin'), schema: { querystring: object({}) } }, async () => ok({ data: await editableConfig(db) }))

  app.put<{ Body: Record<string, unknown> & { force?: boolean } }>('/config', {
    config: role('admin'),
    schema: { body: { ...object({ ...CONFIG_FIELDS, force: DOWNGRADE }), additionalProperties: false } },
  }, async (req) => {
    const { force = false, ...change } = req.body
    // another version goes through the packages' guards; the offered one again is written as any setting
    const chosen = typeof change.version === 'string' && await chooseAppVersion(ctx, req.log, actorOf(req), change.version, force)
    if (chosen)
      delete change.version
    if (!chosen || Object.keys(change).length)
      await updateConfig(db, actorOf(req), change, ctx.now())
    return ok({ data: await editableConfig(db) })
  })

  app.post<{ Querystring: { version: string, force?: boolean } }>('/app-package', {
    config: role('admin'),
    schema: { querystring: object({ version: CONFIG_FIELDS.version, force: DOWNGRADE }, ['version']) },
  }, async req => ok({ data: await receiveAppPackage(ctx, req, actorOf(req), req.query.version, req.query.force ?? false) }))
}
