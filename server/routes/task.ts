/*
 * Serves the task catalogue to anyone and the take, submit, list and delete steps to signed-in
 * members. Handlers check what the schema can't, pass the work to the repos with the database and
 * current time, and wrap the result with ok(). Refusals are thrown, not returned. Public routes
 * sit on the outer instance, member routes in a nested plugin with its own sign-in hook.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type Ctx, optionalMember, requireMember, type Routes } from '../context'
import { ok, Refusal } from '../http'
import {
  deleteRecord, expireOverdue, myRecords, ownRecord, recordReplies, recordsOfTask, submitRecord, takeTask,
} from '../repos/records'
import { fullTaskReply, queryTasks, recommendedTasks, taskById, taskReply, tags } from '../repos/tasks'
import { isOwnUpload } from '../repos/uploads'
import { direction, offsetOf, statusCodes } from '../schema'
import * as schemas from '../schemas/task'

export const taskRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  // The hook below also covers the nested member routes, since Fastify hands hooks down to child
  // plugins. It runs after onRequest, so sign-in is checked first.
  const { db } = ctx
  // every task request first lets overdue records fail
  app.addHook('preHandler', async () => expireOverdue(db, ctx.now()))

  app.get('/TaskTag/query', async () => ok({ list: await tags(db) }))

  app.get('/Task/query', {
    schema: schemas.query,
  }, async (req) => {
    const { query } = req
    const { rows, total } = await queryTasks(db, {
      tag: query.tag, orderField: query.orderField ?? '', direction: direction(query.orderDirection), limit: query.limit, offset: offsetOf(query),
    })
    return ok({ data: rows.map(taskReply), total })
  })

  app.get('/Task/queryRecommend', async () => ok({ list: (await recommendedTasks(db)).map(taskReply) }))

  app.post('/Task/get', {
    schema: schemas.get,
  }, async (req) => {
    // The query string wins; the body's id is used only when the query has none.
    const taskId = req.query.id ?? req.body.id
    if (taskId === undefined)
      throw new Refusal('任务id不能为空')
    const task = await taskById(db, taskId)
    if (!task)
      throw new Refusal('任务不存在')
    const me = await optionalMember(ctx, req)
    const records = me ? await recordReplies(db, await recordsOfTask(db, me.id, taskId), task) : []
    return ok({ data: await fullTaskReply(db, task), records })
  })

  // A separate plugin scope keeps the sign-in hook off the public routes above.
  app.register(async (member: Routes) => {
    member.addHook('onRequest', requireMember(ctx))

    member.post('/Task/take', {
      schema: schemas.take,
    }, async req => ok({ data: { id: await takeTask(db, req.member.id, req.body.id, ctx.now()) } }))

    // recordReplies works on lists, so the single record is wrapped and the first reply unwrapped.
    member.get('/Task/getRecord', { schema: schemas.recordId }, async req =>
      ok({ data: (await recordReplies(db, [await ownRecord(db, req.member.id, req.query.id)]))[0] }))

    member.post('/Task/submit', {
      schema: schemas.submit,
    }, async (req) => {
      const { id, images } = req.body
      // Needed before the ownership check, because every() is true for an empty list.
      if (!images.length)
        throw new Refusal('请上传凭证图片')
      const own = await Promise.all(images.map(url => isOwnUpload(db, req.member.id, url)))
      if (!own.every(Boolean))
        throw new Refusal('凭证图片无效，请重新上传')
      await submitRecord(db, req.member.id, id, req.body.remark ?? '', images, ctx.now())
      return ok()
    })

    member.get('/Task/queryMine', {
      schema: schemas.mine,
    }, async (req) => {
      const { query } = req
      const { rows, total } = await myRecords(db, req.member.id, statusCodes(query.status), direction(query.orderDirection), query.limit, offsetOf(query))
      return ok({ data: await recordReplies(db, rows), total })
    })

    member.post('/Task/deleteRecord', { schema: schemas.recordIdBody }, async (req) => {
      await deleteRecord(db, req.member.id, req.body.id)
      return ok()
    })
  })
}
