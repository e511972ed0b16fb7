import type { FastifyInstance } from 'fastify'
import { type Ctx, optionalMember, signedIn } from '../context'
import { fields, id, ok, orderDirection, page, Refusal, statusFilter, text } from '../http'
import {
  deleteRecord, expireOverdue, myRecords, ownRecord, recordReply, recordsOfTask, submitRecord, takeTask,
} from '../repos/records'
import { queryTasks, recommendedTasks, taskById, taskReply, tags } from '../repos/tasks'
import { isOwnUpload } from '../repos/uploads'

const MAX_IMAGES = 9
const MAX_REMARK = 1000

export function taskRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // every task request first lets overdue records fail
  app.addHook('preHandler', async (req) => {
    if (req.url.startsWith('/api/Task/'))
      expireOverdue(db, ctx.now())
  })

  app.get('/TaskTag/query', async () => ok({ list: tags(db) }))

  app.get('/Task/query', async (req) => {
    const query = fields(req.query)
    const { limit, offset } = page(query)
    const tag = query.tag === undefined || query.tag === '' ? undefined : id(query.tag, '标签')
    const { rows, total } = queryTasks(db, {
      tag, orderField: String(query.orderField ?? ''), direction: orderDirection(query.orderDirection), limit, offset,
    })
    return ok({ data: rows.map(row => taskReply(db, row)), total })
  })

  app.get('/Task/queryRecommend', async () => ok({ list: recommendedTasks(db).map(row => taskReply(db, row)) }))

  // the id comes in the query string of this POST
  app.post('/Task/get', async (req) => {
    const taskId = id(fields(req.query).id ?? fields(req.body).id, '任务id')
    const task = taskById(db, taskId)
    if (!task)
      throw new Refusal('任务不存在')
    const me = optionalMember(ctx, req)
    const records = me ? recordsOfTask(db, me.id, taskId).map(row => recordReply(db, row, task)) : []
    return ok({ data: taskReply(db, task, true), records })
  })

  app.post('/Task/take', async (req) => {
    const me = signedIn(ctx, req)
    const recordId = takeTask(db, me.id, id(fields(req.body).id, '任务id'), ctx.now())
    return ok({ data: { id: recordId } })
  })

  app.get('/Task/getRecord', async (req) => {
    const me = signedIn(ctx, req)
    const record = ownRecord(db, me.id, id(fields(req.query).id, '记录id'))
    return ok({ data: recordReply(db, record) })
  })

  app.post('/Task/submit', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    const recordId = id(body.id, '记录id')
    const remark = text(body.remark, '备注', { min: 0, max: MAX_REMARK })
    const images = body.images ?? []
    if (!Array.isArray(images) || images.some(image => typeof image !== 'string'))
      throw new Refusal('凭证图片格式错误')
    if (!images.length)
      throw new Refusal('请上传凭证图片')
    if (images.length > MAX_IMAGES)
      throw new Refusal('凭证图片最多9张')
    if (!images.every(image => isOwnUpload(db, me.id, image)))
      throw new Refusal('凭证图片无效，请重新上传')
    submitRecord(db, me.id, recordId, remark, images as string[], ctx.now())
    return ok()
  })

  app.get('/Task/queryMine', async (req) => {
    const me = signedIn(ctx, req)
    const query = fields(req.query)
    const { limit, offset } = page(query)
    const { rows, total } = myRecords(db, me.id, statusFilter(query.status), orderDirection(query.orderDirection), limit, offset)
    return ok({ data: rows.map(row => recordReply(db, row)), total })
  })

  app.post('/Task/deleteRecord', async (req) => {
    const me = signedIn(ctx, req)
    deleteRecord(db, me.id, id(fields(req.body).id, '记录id'))
    return ok()
  })
}
