// Demo mode only: what tests outside the app need to read codes, review proof and stage records.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { dateTime, yuan } from '../format'
import { fields, id, integer, ok, phone, Refusal, text } from '../http'
import { captchaAnswer, outbox } from '../repos/codes'
import { balanceCents, post } from '../repos/ledger'
import { memberByPhone } from '../repos/members'
import { acceptRecord, expireOverdue, rejectRecord } from '../repos/records'

const MAX_CONTENT = 100_000
const MAX_CREDIT_CENTS = 100_000_00

/** yuan with at most two decimals, as a number or a text */
function creditCents(value: unknown): number {
  const textValue = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(textValue))
    throw new Refusal('金额格式错误')
  const cents = Math.round(Number(textValue) * 100)
  return integer(cents, '金额', { min: 1, max: MAX_CREDIT_CENTS })
}

export function devRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  // a reverse proxy in front means the request may come from anywhere: these answers are for this machine only
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.forwarded !== undefined || req.headers['x-forwarded-for'] !== undefined)
      return reply.code(403).send({ code: 403, message: '演示接口只接受本机的直接请求' })
  })

  app.get('/outbox', async (req) => {
    const to = phone(fields(req.query).phone)
    return ok({ list: outbox(db, to).map(row => ({ ...row, time: dateTime(row.time) })) })
  })

  app.get('/captcha', async (req) => {
    const token = text(fields(req.query).token, 'token', { max: 100 })
    const answer = captchaAnswer(db, token, ctx.now())
    if (!answer)
      throw new Refusal('图形验证码不存在或已失效')
    return ok({ data: answer })
  })

  app.post('/review', async (req) => {
    const body = fields(req.body)
    const recordId = id(body.id, '记录id')
    if (typeof body.accept !== 'boolean')
      throw new Refusal('accept必须是true或false')
    if (body.accept)
      acceptRecord(db, recordId, ctx.now())
    else
      rejectRecord(db, recordId, text(body.remark, '未通过原因', { max: 200 }), ctx.now())
    return ok()
  })

  // a record in progress reaches its deadline now, and fails as any overdue record does
  app.post('/expire', async (req) => {
    const recordId = id(fields(req.body).id, '记录id')
    const now = ctx.now()
    const moved = db.prepare('UPDATE task_records SET expire_time = ? WHERE id = ? AND status = 1').run(now - 1000, recordId).changes
    if (!moved)
      throw new Refusal('该记录不存在或不在进行中')
    expireOverdue(db, now)
    return ok()
  })

  app.post('/task', async (req) => {
    const body = fields(req.body)
    const taskId = id(body.id, '任务id')
    if (typeof body.content !== 'string' || body.content.length > MAX_CONTENT)
      throw new Refusal('content必须是不超过100000字的文本')
    if (!db.prepare('UPDATE tasks SET content = ? WHERE id = ?').run(body.content, taskId).changes)
      throw new Refusal('任务不存在')
    return ok()
  })

  app.post('/credit', async (req) => {
    const body = fields(req.body)
    const member = memberByPhone(db, phone(body.phone))
    if (!member)
      throw new Refusal('该手机号未注册')
    const cents = creditCents(body.amount)
    const balance = db.transaction(() => {
      post(db, member.id, 'task', cents, ctx.now())
      return balanceCents(db, member.id)
    })()
    return ok({ data: { balance: yuan(balance) } })
  })
}
