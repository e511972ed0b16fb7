// Demo mode only: what tests outside the app need to read codes, review proof and stage records.
import type { FastifyPluginAsync } from 'fastify'
import { OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '../../common/operators'
import type { Ctx } from '../context'
import { dateTime, yuan } from '../format'
import { ok, Refusal } from '../http'
import { captchaAnswer, outbox } from '../repos/codes'
import { balanceCents, post } from '../repos/ledger'
import { memberByPhone } from '../repos/members'
import { resetDemoOperator } from '../repos/operators'
import { acceptRecord, expireOverdue, rejectRecord } from '../repos/records'
import { common, field, object } from '../schema'
import { newPassword } from '../secrets'

const MAX_CONTENT = 100_000
/** yuan with at most two decimals, below ten million */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

const recordId = object({ id: field.id('记录id') }, ['id'])

export const devRoutes: FastifyPluginAsync<Ctx & { demoOperator?: { name: string, password: string } }> = async (app, ctx) => {
  const { db } = ctx

  // a reverse proxy in front means the request may come from anywhere: these answers are for this machine only
  app.addHook('onRequest', async (req, reply) => {
    if (req.headers.forwarded !== undefined || req.headers['x-forwarded-for'] !== undefined)
      return reply.code(403).send({ code: 403, message: '演示接口只接受本机的直接请求' })
  })

  app.get<{ Querystring: { phone: string } }>('/outbox', {
    schema: { querystring: object({ phone: common.phone }, ['phone']) },
  }, async req => ok({ list: outbox(db, req.query.phone).map(row => ({ ...row, time: dateTime(row.time) })) }))

  // the console's demo operator and the password printed at start
  app.get('/operator', async () => {
    if (!ctx.demoOperator)
      throw new Refusal('没有演示操作员')
    return ok({ data: ctx.demoOperator })
  })

  // another operator for a test: one of the role, with a new password each time
  app.post<{ Body: { name: string, role: OperatorRole } }>('/operator', {
    schema: {
      body: object({
        name: field.text('用户名', { max: 32, pattern: OPERATOR_NAME_PATTERN.source }),
        role: { type: 'string', enum: [...OPERATOR_ROLES], label: '角色' },
      }, ['name', 'role']),
    },
  }, async (req) => {
    if (req.body.name === ctx.demoOperator?.name)
      throw new Refusal('演示管理员的密码在启动时设定')
    const password = newPassword()
    await resetDemoOperator(db, req.body.name, password, ctx.now(), req.body.role)
    return ok({ data: { name: req.body.name, password, role: req.body.role } })
  })

  app.get<{ Querystring: { token: string } }>('/captcha', {
    schema: { querystring: object({ token: field.text('token', { max: 100 }) }, ['token']) },
  }, async (req) => {
    const answer = captchaAnswer(db, req.query.token, ctx.now())
    if (!answer)
      throw new Refusal('图形验证码不存在或已失效')
    return ok({ data: answer })
  })

  const accept: Record<string, unknown> = { type: 'boolean', label: 'accept', messages: { type: 'accept必须是true或false', required: 'accept必须是true或false' } }
  app.post<{ Body: { id: number, accept: boolean, remark?: string } }>('/review', {
    schema: { body: object({ id: field.id('记录id'), accept, remark: field.text('未通过原因', { min: 0, max: 200 }) }, ['id', 'accept']) },
  }, async (req) => {
    const { id, remark = '' } = req.body
    if (req.body.accept)
      acceptRecord(db, id, ctx.now())
    else
      rejectRecord(db, id, remark, ctx.now())
    return ok()
  })

  // a record in progress reaches its deadline now, and fails as any overdue record does
  app.post<{ Body: { id: number } }>('/expire', { schema: { body: recordId } }, async (req) => {
    const now = ctx.now()
    const moved = db.prepare('UPDATE task_records SET expire_time = ? WHERE id = ? AND status = 1').run(now - 1000, req.body.id).changes
    if (!moved)
      throw new Refusal('该记录不存在或不在进行中')
    expireOverdue(db, now)
    return ok()
  })

  app.post<{ Body: { id: number, content: string } }>('/task', {
    schema: { body: object({ id: field.id('任务id'), content: field.text('任务说明', { min: 0, max: MAX_CONTENT }) }, ['id', 'content']) },
  }, async (req) => {
    if (!db.prepare('UPDATE tasks SET content = ? WHERE id = ?').run(req.body.content, req.body.id).changes)
      throw new Refusal('任务不存在')
    return ok()
  })

  // a JSON number arrives as its text
  const amount = field.text('金额', { max: 12, pattern: AMOUNT.source, messages: { pattern: '金额格式错误' } })
  app.post<{ Body: { phone: string, amount: string } }>('/credit', {
    schema: { body: object({ phone: common.phone, amount }, ['phone', 'amount']) },
  }, async (req) => {
    const member = memberByPhone(db, req.body.phone)
    if (!member)
      throw new Refusal('该手机号未注册')
    const cents = Math.round(Number(req.body.amount) * 100)
    if (cents < 1)
      throw new Refusal('金额格式错误')
    const balance = db.transaction(() => {
      post(db, member.id, 'task', cents, ctx.now())
      return balanceCents(db, member.id)
    }).immediate()
    return ok({ data: { balance: yuan(balance) } })
  })
}
