/*
 * Lets admins list, create, change, pause and resume tasks, keep tags and store images. Create and
 * update share one mapping from the request's field names to `TaskInput`, and task and tag changes
 * carry the operator from `actorOf`, which needs the sign-in hook to have set `req.operator`. The
 * two creating posts write through the handle that `once` passes them.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import { randomBytes } from 'node:crypto'
import { TASK_OPEN, TASK_PAUSED } from '../../../common/tasks'
import type { Ctx } from '../../context'
import { httpError, ok, perMinute, Refusal } from '../../http'
import { forgetUpload, UPLOAD_PATH } from '../../repos/uploads'
import { imageKind, storageRefusal } from '../../routes/upload'
import { offsetOf } from '../../schema'
import * as schemas from '../../schemas/admin/tasks'
import { once } from '../idempotency'
import { recordOperatorUpload } from '../repos/settings'
import { createTag, createTask, oneTaskStats, setTaskStatus, tagList, type TaskInput, taskPage, updateTask } from '../repos/tasks'
import { actorOf, role } from '../session'

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

type TaskBody = Static<typeof schemas.create.body>

/**
 * Fills in omitted optional fields, so an update replaces rather than patches: leaving out
 * `recommend` passes false, not "unchanged".
 */
function taskInput(body: TaskBody): TaskInput {
  // Rounding is needed because the product is a float: '19.99' gives 1998.9999999999998, which
  // becomes 1999.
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

/**
 * Reads on after the file until the parts end, so that a second file is noticed. The image is held
 * in memory as a whole.
 */
async function oneImage(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart())
    throw new Refusal('请选择要上传的图片')
  let bytes: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file')
        continue
      if (part.fieldname !== 'file' || bytes) {
        // Drains the unwanted part, so that the parser is not left waiting for someone to read it.
        part.file.resume()
        throw new Refusal('只能上传一个名为file的文件')
      }
      bytes = await part.toBuffer()
    }
  }
  catch (err) {
    // Refusals and errors with an HTTP status of their own, such as the one for a file over the
    // limit, pass unchanged; whatever else parsing throws becomes a 400 instead of a server error.
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode)
      throw err
    throw httpError('malformed multipart body', 400)
  }
  // Catches both a form without a file and a file of zero bytes.
  if (!bytes?.length)
    throw new Refusal('请选择要上传的图片')
  return bytes
}

export const taskRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/tasks', { config: role('admin'), schema: schemas.page }, async req =>
    ok(await taskPage(db, req.query.q ?? '', req.query.limit, offsetOf(req.query))))

  app.post('/tasks', { config: role('admin'), schema: schemas.create }, async req =>
    ok({ data: await once(db, req, 'task.create', ctx.now(), tx => createTask(tx, actorOf(req), taskInput(req.body), ctx.now())) }))

  app.put('/tasks/:id', { config: role('admin'), schema: schemas.update }, async req =>
    ok({ data: await updateTask(db, actorOf(req), req.params.id, taskInput(req.body), ctx.now()) }))

  app.get('/tasks/:id/stats', { config: role('admin'), schema: schemas.stats }, async req =>
    ok({ data: await oneTaskStats(db, req.params.id) }))

  for (const [action, status] of [['pause', TASK_PAUSED], ['resume', TASK_OPEN]] as const) {
    app.post(`/tasks/:id/${action}`, { config: role('admin'), schema: schemas.state }, async (req) => {
      await setTaskStatus(db, actorOf(req), req.params.id, status, ctx.now())
      return ok()
    })
  }

  app.get('/tags', { config: role('admin'), schema: schemas.tags }, async () => ok({ data: await tagList(db) }))

  app.post('/tags', { config: role('admin'), schema: schemas.createTag }, async req =>
    ok({ data: await once(db, req, 'tag.create', ctx.now(), tx => createTag(tx, actorOf(req), req.body.name, req.body.sort, ctx.now())) }))

  // sample proofs and thumbnails of tasks
  app.post('/upload', {
    config: { ...role('admin'), ...perMinute(ctx.settings.rateLimits.upload, 'adminUpload') },
    schema: schemas.upload,
  }, async (req) => {
    const bytes = await oneImage(req)
    // The kind is taken from the bytes, so the client's file name and declared type decide neither
    // the extension nor the MIME type.
    const kind = imageKind(bytes)
    if (!kind)
      throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    // The row goes in before the file: a failed insert then leaves no file without a row, and a
    // failed write is undone below by forgetting the row.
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
