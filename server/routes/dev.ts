// Demo mode only: what tests outside the app need to read codes and to review proof.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { dateTime } from '../format'
import { fields, id, ok, phone, Refusal, text } from '../http'
import { captchaAnswer, outbox } from '../repos/codes'
import { acceptRecord, rejectRecord } from '../repos/records'

export function devRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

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
}
