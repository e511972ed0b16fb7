import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Type } from 'typebox'
import type { Ctx } from '../../context'
import { httpError, ok, Refusal } from '../../http'
import { field, object, offsetOf } from '../../schema'
import * as articles from '../../schemas/admin/content'
import { isAndroidPackage } from '../apk'
import { once } from '../idempotency'
import { articlePage, createArticle, deleteArticle, updateArticle } from '../repos/content'
import { editableConfig, publishAppVersion, updateConfig } from '../repos/settings'
import { actorOf, role } from '../session'

export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024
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

export const contentRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db, settings } = ctx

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

  app.put<{ Body: Record<string, unknown> }>('/config', {
    config: role('admin'),
    schema: { body: { ...object(CONFIG_FIELDS), additionalProperties: false } },
  }, async (req) => {
    await updateConfig(db, actorOf(req), req.body, ctx.now())
    return ok({ data: await editableConfig(db) })
  })

  // the package streams to a file beside its final place, and takes that place only once it proved an APK
  app.post<{ Querystring: { version: string } }>('/app-package', {
    config: role('admin'),
    schema: { querystring: object({ version: CONFIG_FIELDS.version }, ['version']) },
  }, async (req) => {
    const { version } = req.query
    if (!req.isMultipart())
      throw new Refusal('请选择安装包文件')
    await mkdir(settings.packageDir, { recursive: true })
    const target = join(settings.packageDir, `${version}.apk`)
    if (await stat(target).catch(() => undefined))
      throw new Refusal(`版本${version}的安装包已存在`)
    const temp = join(settings.packageDir, `.upload-${randomBytes(8).toString('hex')}`)
    try {
      let received = false
      try {
        for await (const part of req.parts({ limits: { fileSize: MAX_PACKAGE_BYTES, files: 1 } })) {
          if (part.type !== 'file')
            continue
          if (part.fieldname !== 'file' || received) {
            part.file.resume()
            throw new Refusal('只能上传一个名为file的文件')
          }
          received = true
          await pipeline(part.file, createWriteStream(temp, { flags: 'wx' }))
          if (part.file.truncated)
            throw new Refusal('安装包不能大于200M')
        }
      }
      catch (err) {
        if (err instanceof Refusal)
          throw err
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new Refusal('安装包不能大于200M')
        if ((err as { statusCode?: number }).statusCode)
          throw err
        throw httpError('malformed multipart body', 400)
      }
      if (!received)
        throw new Refusal('请选择安装包文件')
      if (!await isAndroidPackage(temp))
        throw new Refusal('安装包无效：不是含有AndroidManifest.xml的APK文件')
      const { size } = await stat(temp)
      await rename(temp, target)
      await publishAppVersion(db, actorOf(req), version, size, ctx.now())
      return ok({ data: { version, url: `/static/download/${version}.apk`, size } })
    }
    finally {
      await rm(temp, { force: true })
    }
  })
}
