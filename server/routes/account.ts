import type { FastifyPluginAsync } from 'fastify'
import { captchaDrawer } from '../captcha'
import { type Ctx, requireMember } from '../context'
import { ok, perMinute, Refusal } from '../http'
import { createCaptcha, useCaptcha } from '../repos/codes'
import { configValue } from '../repos/config'
import { friends } from '../repos/invites'
import {
  clearPasswordFailures, countPasswordFailure, createMember, memberByInviteCode, memberByPhone, memberRecord, memberStatistics,
  passwordLockLeft, setPassword, updateProfile,
} from '../repos/members'
import { createSession, endSessions } from '../repos/sessions'
import { isOwnUpload } from '../repos/uploads'
import { common, field, object, offsetOf } from '../schema'
import { hashPassword, sameText, verifyPassword } from '../secrets'
import { CODE_FIELDS, type CodeFields, requireCode, sendCode } from '../sms'

const NOT_REGISTERED = '该手机号未注册，请先注册'
export const INITIAL_PASSWORD_REFUSED = '初始密码不能登录，请使用短信验证码登录后在安全设置中修改密码'

let dummyHash: string | undefined

const lockedFor = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

const CAPTCHA_FIELDS = {
  vcode_token: field.text('图形验证码凭证', { min: 0, max: 200 }),
  img_vcode: field.text('图形验证码', { min: 0, max: 16 }),
}
const loginPassword = (label = '密码') => field.text(label, { min: 6, max: 20, pattern: '^\\S+$', messages: { pattern: `${label}不能包含空格` } })
const withdrawPassword = field.text('提现密码', { max: 6, pattern: '^\\d{6}$', messages: { pattern: '提现密码是6位数字' } })
const nickname = field.text('昵称', { max: 20, plain: 'line' })
const sex = field.integer('性别', { min: 0, max: 1 })
const repeat = field.text('确认密码', { min: 0, max: 100 })

interface CaptchaFields { vcode_token?: string, img_vcode?: string }
interface PhoneBody extends CaptchaFields { phone: string }
interface NewPasswordBody extends CodeFields { password: string, re_password?: string }

function confirmed({ password, re_password: again }: NewPasswordBody) {
  if (again !== password)
    throw new Refusal('两次输入的密码不一致')
}

export const accountRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db, settings: { rateLimits } } = ctx
  const smsLimit = perMinute(rateLimits.sms, 'sms')
  const captchas = captchaDrawer()
  app.addHook('onClose', captchas.close)

  app.get('/VCode/show', { config: perMinute(rateLimits.captcha, 'captcha') }, async () => {
    const { answer, png } = await captchas.draw()
    return ok({ vcode: png, token: await createCaptcha(db, answer, ctx.now()) })
  })

  app.post<{ Body: PhoneBody }>('/Auth/sendLoginSms', {
    config: smsLimit,
    schema: { body: object({ phone: common.phone, ...CAPTCHA_FIELDS }, ['phone']) },
  }, async (req) => {
    const { phone } = req.body
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, ctx.now())
    if (!await memberByPhone(db, phone))
      throw new Refusal(NOT_REGISTERED)
    return sendCode(ctx, phone, 'login')
  })

  app.post<{ Body: { phone: string } & CodeFields }>('/Auth/smsLogin', {
    schema: { body: object({ phone: common.phone, ...CODE_FIELDS }, ['phone']) },
  }, async (req) => {
    const { phone } = req.body
    await requireCode(ctx, req.body, phone, 'login')
    const member = await memberByPhone(db, phone)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    return ok({ token: await createSession(db, member.id, ctx.now()) })
  })

  app.post<{ Body: PhoneBody & { password: string } }>('/Auth/login', {
    config: perMinute(rateLimits.login, 'login'),
    schema: { body: object({ phone: common.phone, password: field.text('密码', { max: 100 }), ...CAPTCHA_FIELDS }, ['phone', 'password']) },
  }, async (req) => {
    const { phone, password } = req.body
    const now = ctx.now()
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, now)
    const member = await memberByPhone(db, phone)
    const locked = member ? await passwordLockLeft(db, member.id, now) : 0
    if (locked)
      throw new Refusal(lockedFor(locked))
    // the same work whether or not the number has an account
    dummyHash ??= hashPassword('no such member')
    const good = verifyPassword(password, member?.password_hash ?? dummyHash)
    if (!member || !good) {
      if (member) {
        await countPasswordFailure(db, member.id, now)
        const left = await passwordLockLeft(db, member.id, now)
        if (left)
          throw new Refusal(lockedFor(left))
      }
      throw new Refusal('手机号或密码错误')
    }
    // every registration starts with the same, publicly known password: it proves nothing
    const initial = String(await configValue(db, 'register_initial_password', ''))
    if (!member.password_chosen || (initial && sameText(password, initial)))
      throw new Refusal(INITIAL_PASSWORD_REFUSED)
    await clearPasswordFailures(db, member.id)
    return ok({ token: await createSession(db, member.id, now) })
  })

  app.post<{ Body: PhoneBody }>('/Auth/sendRegisterSms', {
    config: smsLimit,
    schema: { body: object({ phone: common.phone, ...CAPTCHA_FIELDS }, ['phone']) },
  }, async (req) => {
    const { phone } = req.body
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, ctx.now())
    if (await memberByPhone(db, phone))
      throw new Refusal('该手机号已注册，请直接登录')
    return sendCode(ctx, phone, 'register')
  })

  interface RegisterBody extends CodeFields {
    phone: string
    name: string
    password: string
    operation_password: string
    sex: number
    inviter_code?: string
  }
  app.post<{ Body: RegisterBody }>('/Auth/register', {
    schema: {
      body: object({
        phone: common.phone,
        vcode: field.text('短信验证码', { max: 10 }),
        token: CODE_FIELDS.token,
        name: nickname,
        password: loginPassword(),
        operation_password: withdrawPassword,
        sex: { ...sex, default: 1 },
        inviter_code: field.text('邀请码', { min: 0, max: 32 }),
      }, ['phone', 'vcode', 'name', 'password', 'operation_password']),
    },
  }, async (req) => {
    const { phone, name, password, operation_password: operationPassword, sex: chosenSex } = req.body
    const inviterCode = req.body.inviter_code ?? ''
    const inviter = inviterCode ? await memberByInviteCode(db, inviterCode.toUpperCase()) : undefined
    if (inviterCode && !inviter)
      throw new Refusal('邀请码不存在')
    if (await memberByPhone(db, phone))
      throw new Refusal('该手机号已注册，请直接登录')
    await requireCode(ctx, req.body, phone, 'register')
    const now = ctx.now()
    const token = await db.write(async (tx) => {
      // two registrations of one number: the second waits, then finds the first
      await tx.lockKey(`phone ${phone}`)
      if (await memberByPhone(tx, phone))
        throw new Refusal('该手机号已注册，请直接登录')
      const member = await createMember(tx, { phone, name, sex: chosenSex, password, operationPassword, inviterId: inviter?.id, passwordChosen: false }, now)
      return createSession(tx, member.id, now)
    })
    return ok({ token })
  })

  app.post<{ Body: { phone: string } }>('/Member/sendForgetSms', {
    config: smsLimit,
    schema: { body: object({ phone: common.phone }, ['phone']) },
  }, async (req) => {
    const { phone } = req.body
    if (!await memberByPhone(db, phone))
      throw new Refusal(NOT_REGISTERED)
    return sendCode(ctx, phone, 'forget')
  })

  app.post<{ Body: { phone: string } & NewPasswordBody }>('/Member/forgetPassword', {
    schema: { body: object({ phone: common.phone, password: loginPassword(), re_password: repeat, ...CODE_FIELDS }, ['phone', 'password']) },
  }, async (req) => {
    const { phone, password } = req.body
    confirmed(req.body)
    const member = await memberByPhone(db, phone)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    await requireCode(ctx, req.body, phone, 'forget')
    await db.write(async (tx) => {
      await setPassword(tx, member.id, 'login', password)
      await endSessions(tx, member.id)
    })
    return ok()
  })

  app.register(async (member) => {
    member.addHook('onRequest', requireMember(ctx))

    member.get('/Auth/status', async req => ok({ data: memberRecord(req.member), statistics: await memberStatistics(db, req.member.id) }))

    // codes for a signed-in member always go to the member's own number
    member.post('/Member/sendPasswordSms', { config: smsLimit }, async req => sendCode(ctx, req.member.phone, 'password'))
    member.post('/Member/sendOperationPasswordSms', { config: smsLimit }, async req => sendCode(ctx, req.member.phone, 'operation_password'))

    member.post<{ Body: NewPasswordBody }>('/Member/changePassword', {
      schema: { body: object({ password: loginPassword(), re_password: repeat, ...CODE_FIELDS }, ['password']) },
    }, async (req) => {
      confirmed(req.body)
      await requireCode(ctx, req.body, req.member.phone, 'password')
      await db.write(async (tx) => {
        await setPassword(tx, req.member.id, 'login', req.body.password)
        // whoever else signed in with the old password is signed out, in every server process; this sign-in stays
        await endSessions(tx, req.member.id, req.sessionToken)
      })
      return ok()
    })

    member.post<{ Body: NewPasswordBody }>('/Member/changeOperationPassword', {
      schema: { body: object({ password: withdrawPassword, re_password: repeat, ...CODE_FIELDS }, ['password']) },
    }, async (req) => {
      confirmed(req.body)
      await requireCode(ctx, req.body, req.member.phone, 'operation_password')
      await setPassword(db, req.member.id, 'operation', req.body.password)
      return ok()
    })

    member.post<{ Body: { name?: string, sex?: number, avatar?: string } }>('/Member/saveProfile', {
      schema: { body: object({ name: nickname, sex, avatar: field.text('头像', { max: 200 }) }) },
    }, async (req) => {
      const { name, sex: chosenSex, avatar } = req.body
      if (avatar !== undefined && !await isOwnUpload(db, req.member.id, avatar))
        throw new Refusal('头像地址无效，请重新上传')
      if (name === undefined && chosenSex === undefined && avatar === undefined)
        throw new Refusal('没有要修改的资料')
      await updateProfile(db, req.member.id, { name, sex: chosenSex, avatar })
      return ok()
    })

    member.post<{ Body: { page: number, limit: number } }>('/Invite/query', {
      schema: { body: object({ page: common.page, limit: common.limit(5) }) },
    }, async req => ok(await friends(db, req.member.id, req.body.limit, offsetOf(req.body))))
  })
}
