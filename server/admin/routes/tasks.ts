import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Ctx } from '../../context'
import { httpError, ok, perMinute, Refusal } from '../../http'
import { forgetUpload, UPLOAD_PATH } from '../../repos/uploads'
import { imageKind, storageRefusal } from '../../routes/upload'
import { type TSchema, Type } from 'typebox'
import { common, field, object, offsetOf } from '../../schema'
import { recordOperatorUpload } from '../repos/settings'
import { createTag, createTask, setTaskStatus, tagList, type TaskInput, taskPage, updateTask } from '../repos/tasks'
import { actorOf, role } from '../session'

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }
/** yuan with at most two decimals; a JSON number arrives as its text */
export const AMOUNT = '^\\d{1,7}(\\.\\d{1,2})?$'
const IMAGE_ADDRESS = '^((/upload/files/|/static/|https?://)\\S+)?$'

const image = (label: string) => field.text(label, { min: 0, max: 500, pattern: IMAGE_ADDRESS, messages: { pattern: `${label}地址无效` } })
const list = <T extends TSchema>(label: string, items: T, max: number) => Type.Array(items, { label, maxItems: max, messages: { maxItems: `${label}最多${max}个` } })

const TASK_FIELDS = {
  title: field.text('任务标题', { max: 60, plain: 'line' }),
  thumb: image('缩略图'),
  price: field.text('单价', { max: 12, pattern: AMOUNT, messages: { pattern: '单价格式错误，最多两位小数' } }),
  task_quantity: field.integer('任务数量', { min: 1, max: 1_000_000 }),
  limit_time: { ...field.integer('完成时限', { min: 60, max: 30 * 24 * 3600 }), nullable: true },
  member_limit: field.integer('每人限做次数', { min: 1, max: 1000, default: 1 }),
  content: field.text('任务说明', { min: 0, max: 100_000 }),
  voucher_demo: list('示例截图', image('示例截图'), 9),
  recommend: Type.Boolean({ label: '推荐', messages: { type: '推荐必须是true或false' } }),
  tag_ids: list('标签', field.id('标签'), 10),
}

interface TaskBody {
  title: string
  thumb?: string
  price: string
  task_quantity: number
  limit_time?: number | null
  member_limit: number
  content?: string
  voucher_demo?: string[]
  recommend?: boolean
  tag_ids?: number[]
}

function taskInput(body: TaskBody): TaskInput {
  const priceCents = Math.round(Number(body.price) * 100)
  return {
    title: body.title,
    thumb: body.thumb ?? '',
    priceCents,
    quantity: body.task_quantity,
    limitTime: body.limit_time ?? null,
    memberLimit: body.member_limit,
    content: body.content ?? '',
    voucherDemo: body.voucher_demo ?? [],
    recommend: body.recommend ?? false,
    tagIds: body.tag_ids ?? [],
  }
}

const taskBody = object(TASK_FIELDS, ['title', 'price', 'task_quantity'])
const taskId = object({ id: field.id('任务id') }, ['id'])

async function oneImage(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart())
    throw new Refusal('请选择要上传的图片')
  let bytes: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file')
        continue
      if (part.fieldname !== 'file' || bytes) {
        part.file.resume()
        throw new Refusal('只能上传一个名为file的文件')
      }
      bytes = await part.toBuffer()
    }
  }
  catch (err) {
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode)
      throw err
    throw httpError('malformed multipart body', 400)
  }
  if (!bytes?.length)
    throw new Refusal('请选择要上传的图片')
  return bytes
}

export const taskRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get<{ Querystring: { q?: string, page: number, limit: number } }>('/tasks', {
    config: role('admin'),
    schema: { querystring: object({ q: field.text('关键词', { min: 0, max: 60 }), page: common.page, limit: common.limit(20) }) },
  }, async req => ok(await taskPage(db, req.query.q ?? '', req.query.limit, offsetOf(req.query))))

  app.post<{ Body: TaskBody }>('/tasks', { config: role('admin'), schema: { body: taskBody } }, async req =>
    ok({ data: await createTask(db, actorOf(req), taskInput(req.body), ctx.now()) }))

  app.put<{ Params: { id: number }, Body: TaskBody }>('/tasks/:id', { config: role('admin'), schema: { params: taskId, body: taskBody } }, async req =>
    ok({ data: await updateTask(db, actorOf(req), req.params.id, taskInput(req.body), ctx.now()) }))

  for (const [action, status] of [['pause', 0], ['resume', 1]] as const) {
    app.post<{ Params: { id: number } }>(`/tasks/:id/${action}`, { config: role('admin'), schema: { params: taskId, body: object({}) } }, async (req) => {
      await setTaskStatus(db, actorOf(req), req.params.id, status, ctx.now())
      return ok()
    })
  }

  app.get('/tags', { config: role('admin'), schema: { querystring: object({}) } }, async () => ok({ data: await tagList(db) }))

  app.post<{ Body: { name: string, sort: number } }>('/tags', {
    config: role('admin'),
    schema: { body: object({ name: field.text('标签名称', { max: 20, plain: 'line' }), sort: field.integer('排序', { min: 0, max: 9999, default: 0 }) }, ['name']) },
  }, async req => ok({ data: await createTag(db, actorOf(req), req.body.name, req.body.sort, ctx.now()) }))

  // sample proofs and thumbnails of tasks
  app.post('/upload', {
    config: { ...role('admin'), ...perMinute(ctx.settings.rateLimits.upload, 'adminUpload') },
    schema: { querystring: object({}) },
  }, async (req) => {
    const bytes = await oneImage(req)
    const kind = imageKind(bytes)
    if (!kind)
      throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    await recordOperatorUpload(db, name, req.operator.id, MIME[kind], bytes.length, ctx.now())
    try {
      await ctx.storage.uploads.write(name, bytes, MIME[kind])
    }
    catch (err) {
      await forgetUpload(db, name)
      throw storageRefusal(err, req.log)
    }
    return ok({ url: UPLOAD_PATH + name })
  })
}
