import type { FastifyPluginAsync } from 'fastify'
import { type Ctx, optionalMember, requireMember } from '../context'
import { ok, Refusal } from '../http'
import {
  deleteRecord, expireOverdue, myRecords, ownRecord, recordReplies, recordsOfTask, submitRecord, takeTask,
} from '../repos/records'
import { fullTaskReply, queryTasks, recommendedTasks, taskById, taskReply, tags } from '../repos/tasks'
import { isOwnUpload } from '../repos/uploads'
import { common, direction, field, object, offsetOf, statusCodes } from '../schema'

const MAX_IMAGES = 9
const MAX_REMARK = 1000

const recordId = object({ id: field.id('记录id') }, ['id'])

export const taskRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx
  // every task request first lets overdue records fail
  app.addHook('preHandler', async () => expireOverdue(db, ctx.now()))

  app.get('/TaskTag/query', async () => ok({ list: await tags(db) }))

  interface TaskQuery { page: number, limit: number, tag?: number, orderField?: string, orderDirection?: string }
  app.get<{ Querystring: TaskQuery }>('/Task/query', {
    schema: {
      querystring: object({
        page: common.page, limit: common.limit(), tag: field.id('标签'),
        orderField: field.text('排序字段', { min: 0, max: 30 }), orderDirection: common.orderDirection,
      }),
    },
  }, async (req) => {
    const { query } = req
    const { rows, total } = await queryTasks(db, {
      tag: query.tag, orderField: query.orderField ?? '', direction: direction(query.orderDirection), limit: query.limit, offset: offsetOf(query),
    })
    return ok({ data: rows.map(taskReply), total })
  })

  app.get('/Task/queryRecommend', async () => ok({ list: (await recommendedTasks(db)).map(taskReply) }))

  // the id comes in the query string of this POST
  app.post<{ Querystring: { id?: number }, Body: { id?: number } }>('/Task/get', {
    schema: { querystring: object({ id: field.id('任务id') }), body: object({ id: field.id('任务id') }) },
  }, async (req) => {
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

  app.register(async (member) => {
    member.addHook('onRequest', requireMember(ctx))

    member.post<{ Body: { id: number } }>('/Task/take', {
      schema: { body: object({ id: field.id('任务id') }, ['id']) },
    }, async req => ok({ data: { id: await takeTask(db, req.member.id, req.body.id, ctx.now()) } }))

    member.get<{ Querystring: { id: number } }>('/Task/getRecord', { schema: { querystring: recordId } }, async req =>
      ok({ data: (await recordReplies(db, [await ownRecord(db, req.member.id, req.query.id)]))[0] }))

    const image = field.text('凭证图片', { max: 200 })
    member.post<{ Body: { id: number, remark?: string, images: string[] } }>('/Task/submit', {
      schema: {
        body: object({
          id: field.id('记录id'),
          remark: field.text('备注', { min: 0, max: MAX_REMARK, plain: 'lines' }),
          images: { type: 'array', label: '凭证图片', items: image, maxItems: MAX_IMAGES, default: [], messages: { maxItems: `凭证图片最多${MAX_IMAGES}张` } },
        }, ['id']),
      },
    }, async (req) => {
      const { id, images } = req.body
      if (!images.length)
        throw new Refusal('请上传凭证图片')
      const own = await Promise.all(images.map(url => isOwnUpload(db, req.member.id, url)))
      if (!own.every(Boolean))
        throw new Refusal('凭证图片无效，请重新上传')
      await submitRecord(db, req.member.id, id, req.body.remark ?? '', images, ctx.now())
      return ok()
    })

    interface MineQuery { page: number, limit: number, status?: string, orderDirection?: string }
    member.get<{ Querystring: MineQuery }>('/Task/queryMine', {
      schema: {
        querystring: object({ page: common.page, limit: common.limit(), status: common.status, orderDirection: common.orderDirection, orderField: field.text('排序字段', { min: 0, max: 30 }) }),
      },
    }, async (req) => {
      const { query } = req
      const { rows, total } = await myRecords(db, req.member.id, statusCodes(query.status), direction(query.orderDirection), query.limit, offsetOf(query))
      return ok({ data: await recordReplies(db, rows), total })
    })

    member.post<{ Body: { id: number } }>('/Task/deleteRecord', { schema: { body: recordId } }, async (req) => {
      await deleteRecord(db, req.member.id, req.body.id)
      return ok()
    })
  })
}
