// Demo mode only: what tests outside the app need to read codes, review proof and stage records.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { networkInterfaces } from 'node:os'
import { RECORD_IN_PROGRESS } from '../../common/records'
import type { Ctx } from '../context'
import { dateTime, yuan } from '../format'
import { ok, Refusal } from '../http'
import { captchaAnswer, outbox } from '../repos/codes'
import { balanceCents, post } from '../repos/ledger'
import { memberByPhone } from '../repos/members'
import { resetDemoOperator } from '../repos/operators'
import { acceptRecord, expireOverdue, rejectRecord } from '../repos/records'
import * as schemas from '../schemas/dev'
import { newPassword } from '../secrets'

/** headers that a proxy or a CDN adds: a request that passed one may come from anywhere */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-real-ip', 'via', 'true-client-ip', 'x-client-ip', 'cf-connecting-ip']
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '[::]'])

/** the names a request may give in Host: the address the server listens on, or, on every address, each of the machine's */
function hostNames(listen: string): Set<string> {
  const names = new Set(['localhost', listen.toLowerCase()])
  if (ANY_ADDRESS.has(listen)) {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? [])
        names.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address)
    }
  }
  if (listen.includes(':') && !listen.startsWith('['))
    names.add(`[${listen.toLowerCase()}]`)
  return names
}

/** the host name of a Host header, without its port */
const hostName = (host: string) => (host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]).toLowerCase()

export const devRoutes: FastifyPluginAsyncTypebox<Ctx & { demoOperator?: { name: string, password: string } }> = async (app, ctx) => {
  const { db } = ctx
  const names = hostNames(ctx.settings.host)

  // these answers are for this machine only: a proxy in front means the request may come from anywhere, and another
  // Host means a page of another site whose name was pointed at this machine (DNS rebinding)
  app.addHook('onRequest', async (req, reply) => {
    if (PROXY_HEADERS.some(name => req.headers[name] !== undefined) || !names.has(hostName(req.headers.host ?? '')))
      return reply.code(403).send({ code: 403, message: '演示接口只接受本机的直接请求' })
  })

  app.get('/outbox', {
    schema: schemas.outbox,
  }, async req => ok({ list: (await outbox(db, req.query.phone)).map(row => ({ ...row, time: dateTime(row.time) })) }))

  // the console's demo operator and the password printed at start
  app.get('/operator', async () => {
    if (!ctx.demoOperator)
      throw new Refusal('没有演示操作员')
    return ok({ data: ctx.demoOperator })
  })

  // another operator for a test: one of the role, with a new password each time
  app.post('/operator', { schema: schemas.operator }, async (req) => {
    if (req.body.name === ctx.demoOperator?.name)
      throw new Refusal('演示管理员的密码在启动时设定')
    const password = newPassword()
    await resetDemoOperator(db, req.body.name, password, ctx.now(), req.body.role)
    return ok({ data: { name: req.body.name, password, role: req.body.role } })
  })

  app.get('/captcha', {
    schema: schemas.captcha,
  }, async (req) => {
    const answer = await captchaAnswer(db, req.query.token, ctx.now())
    if (!answer)
      throw new Refusal('图形验证码不存在或已失效')
    return ok({ data: answer })
  })

  app.post('/review', {
    schema: schemas.review,
  }, async (req) => {
    const { id, remark = '' } = req.body
    if (req.body.accept)
      await acceptRecord(db, id, ctx.now())
    else
      await rejectRecord(db, id, remark, ctx.now())
    return ok()
  })

  // a record in progress reaches its deadline now, and fails as any overdue record does
  app.post('/expire', { schema: schemas.recordId }, async (req) => {
    const now = ctx.now()
    const moved = await db.q.updateTable('task_records').set({ expire_time: now - 1000 }).where('id', '=', req.body.id).where('status', '=', RECORD_IN_PROGRESS).executeTakeFirst()
    if (!Number(moved.numUpdatedRows))
      throw new Refusal('该记录不存在或不在进行中')
    await expireOverdue(db, now)
    return ok()
  })

  app.post('/task', {
    schema: schemas.task,
  }, async (req) => {
    const changed = await db.q.updateTable('tasks').set({ content: req.body.content }).where('id', '=', req.body.id).executeTakeFirst()
    if (!Number(changed.numUpdatedRows))
      throw new Refusal('任务不存在')
    return ok()
  })

  app.post('/credit', {
    schema: schemas.credit,
  }, async (req) => {
    const member = await memberByPhone(db, req.body.phone)
    if (!member)
      throw new Refusal('该手机号未注册')
    const cents = Math.round(Number(req.body.amount) * 100)
    if (cents < 1)
      throw new Refusal('金额格式错误')
    const balance = await db.write(async (tx) => {
      await post(tx, member.id, 'task', cents, ctx.now())
      return balanceCents(tx, member.id)
    })
    return ok({ data: { balance: yuan(balance) } })
  })
}
