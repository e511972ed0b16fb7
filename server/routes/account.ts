import { Resvg } from '@resvg/resvg-js'
import type { FastifyInstance } from 'fastify'
import svgCaptcha from 'svg-captcha'
import { type Ctx, signedIn } from '../context'
import { fields, integer, ok, page, phone, Refusal, text } from '../http'
import { createCaptcha, issueCode, type Purpose, useCaptcha, useCode, WRONG_CODE } from '../repos/codes'
import { friends } from '../repos/invites'
import {
  createMember, memberByInviteCode, memberByPhone, memberRecord, memberStatistics, type MemberRow, setPassword, updateProfile,
} from '../repos/members'
import { createSession, endSessions } from '../repos/sessions'
import { isOwnUpload } from '../repos/uploads'
import { hashPassword, verifyPassword } from '../secrets'

const NOT_REGISTERED = '该手机号未注册，请先注册'
const WITHDRAW_PASSWORD = /^\d{6}$/

let dummyHash: string | undefined

function loginPassword(value: unknown, label = '密码') {
  const result = text(value, label, { min: 6, max: 20 })
  if (/\s/.test(result))
    throw new Refusal(`${label}不能包含空格`)
  return result
}

function withdrawPassword(value: unknown) {
  const result = text(value, '提现密码', { max: 6 })
  if (!WITHDRAW_PASSWORD.test(result))
    throw new Refusal('提现密码是6位数字')
  return result
}

function confirmed(password: string, repeat: unknown) {
  if (repeat !== password)
    throw new Refusal('两次输入的密码不一致')
}

function sex(value: unknown): number {
  return integer(value, '性别', { min: 0, max: 1 })
}

function captchaPng(): { answer: string, png: string } {
  const captcha = svgCaptcha.create({ size: 4, noise: 2, ignoreChars: '0oO1iIlL', width: 120, height: 44, background: '#f4f4f4', color: true })
  const png = new Resvg(captcha.data, { fitTo: { mode: 'width', value: 240 } }).render().asPng()
  return { answer: captcha.text, png: png.toString('base64') }
}

export function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  function sendCode(to: string, purpose: Purpose) {
    const now = ctx.now()
    return db.transaction(() => {
      const { token, code } = issueCode(db, to, purpose, now)
      ctx.sendSms(to, purpose, code)
      return ok({ token })
    })()
  }

  function checkCode(body: Record<string, unknown>, to: string, purpose: Purpose) {
    if (!useCode(db, { token: body.token, code: body.vcode, phone: to, purpose }, ctx.now()))
      throw new Refusal(WRONG_CODE)
  }

  app.get('/VCode/show', async () => {
    const { answer, png } = captchaPng()
    return ok({ vcode: png, token: createCaptcha(db, answer, ctx.now()) })
  })

  app.get('/Auth/status', async (req) => {
    const me = signedIn(ctx, req)
    return ok({ data: memberRecord(me), statistics: memberStatistics(db, me.id) })
  })

  app.post('/Auth/sendLoginSms', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    useCaptcha(db, body.vcode_token, body.img_vcode, ctx.now())
    if (!memberByPhone(db, to))
      throw new Refusal(NOT_REGISTERED)
    return sendCode(to, 'login')
  })

  app.post('/Auth/smsLogin', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    checkCode(body, to, 'login')
    const member = memberByPhone(db, to)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    return ok({ token: createSession(db, member.id, ctx.now()) })
  })

  app.post('/Auth/login', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    const password = text(body.password, '密码', { max: 100 })
    useCaptcha(db, body.vcode_token, body.img_vcode, ctx.now())
    const member = memberByPhone(db, to)
    // the same work whether or not the number has an account
    dummyHash ??= hashPassword('no such member')
    const good = verifyPassword(password, member?.password_hash ?? dummyHash)
    if (!member || !good)
      throw new Refusal('手机号或密码错误')
    return ok({ token: createSession(db, member.id, ctx.now()) })
  })

  app.post('/Auth/sendRegisterSms', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    useCaptcha(db, body.vcode_token, body.img_vcode, ctx.now())
    if (memberByPhone(db, to))
      throw new Refusal('该手机号已注册，请直接登录')
    return sendCode(to, 'register')
  })

  app.post('/Auth/register', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    text(body.vcode, '短信验证码', { max: 10 })
    const name = text(body.name, '昵称', { min: 2, max: 12 })
    const password = loginPassword(body.password)
    const operationPassword = withdrawPassword(body.operation_password)
    const chosenSex = body.sex === undefined || body.sex === '' ? 1 : sex(body.sex)
    const inviterCode = text(body.inviter_code, '邀请码', { max: 32, optional: true })
    const inviter = inviterCode ? memberByInviteCode(db, inviterCode.toUpperCase()) : undefined
    if (inviterCode && !inviter)
      throw new Refusal('邀请码不存在')
    if (memberByPhone(db, to))
      throw new Refusal('该手机号已注册，请直接登录')
    checkCode(body, to, 'register')
    const now = ctx.now()
    const member = createMember(db, { phone: to, name, sex: chosenSex, password, operationPassword, inviterId: inviter?.id }, now)
    return ok({ token: createSession(db, member.id, now) })
  })

  app.post('/Member/sendForgetSms', async (req) => {
    const to = phone(fields(req.body).phone)
    if (!memberByPhone(db, to))
      throw new Refusal(NOT_REGISTERED)
    return sendCode(to, 'forget')
  })

  app.post('/Member/forgetPassword', async (req) => {
    const body = fields(req.body)
    const to = phone(body.phone)
    const password = loginPassword(body.password)
    confirmed(password, body.re_password)
    const member = memberByPhone(db, to)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    checkCode(body, to, 'forget')
    setPassword(db, member.id, 'login', password)
    endSessions(db, member.id)
    return ok()
  })

  // codes for a signed-in member always go to the member's own number
  app.post('/Member/sendPasswordSms', async req => sendCode(signedIn(ctx, req).phone, 'password'))
  app.post('/Member/sendOperationPasswordSms', async req => sendCode(signedIn(ctx, req).phone, 'operation_password'))

  function changePassword(me: MemberRow, body: Record<string, unknown>, which: 'login' | 'operation') {
    const password = which === 'login' ? loginPassword(body.password) : withdrawPassword(body.password)
    confirmed(password, body.re_password)
    checkCode(body, me.phone, which === 'login' ? 'password' : 'operation_password')
    setPassword(db, me.id, which, password)
    return ok()
  }

  app.post('/Member/changePassword', async req => changePassword(signedIn(ctx, req), fields(req.body), 'login'))
  app.post('/Member/changeOperationPassword', async req => changePassword(signedIn(ctx, req), fields(req.body), 'operation'))

  app.post('/Member/saveProfile', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    const change: { name?: string, sex?: number, avatar?: string } = {}
    if (body.name !== undefined)
      change.name = text(body.name, '昵称', { max: 20 })
    if (body.sex !== undefined)
      change.sex = sex(body.sex)
    if (body.avatar !== undefined) {
      const avatar = text(body.avatar, '头像', { max: 200 })
      if (!isOwnUpload(db, me.id, avatar))
        throw new Refusal('头像地址无效，请重新上传')
      change.avatar = avatar
    }
    if (!Object.keys(change).length)
      throw new Refusal('没有要修改的资料')
    updateProfile(db, me.id, change)
    return ok()
  })

  app.post('/Invite/query', async (req) => {
    const me = signedIn(ctx, req)
    const { limit, offset } = page(fields(req.body), { defaultLimit: 5 })
    return ok(friends(db, me.id, limit, offset))
  })
}
