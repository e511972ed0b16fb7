/*
 * Serves the captcha, sign-in, registration and password-reset routes to visitors, and the status,
 * password, profile and friends routes to signed-in members. A visitor draws a captcha, spends it
 * on a text message or a password sign-in, and ends with a session token. Each purpose of a texted
 * code takes two requests: one route sends the code, a second has it checked before anything is
 * written. Handlers refuse by throwing Refusal and otherwise answer through ok or sendCode. Member
 * routes sit in their own scope behind the requireMember hook and act on req.member, never on an
 * id from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { captchaDrawer } from '../captcha'
import { type Ctx, requireMember, type Routes } from '../context'
import { ok, perMinute, Refusal } from '../http'
import { createCaptcha, useCaptcha } from '../repos/codes'
import { configValue } from '../repos/config'
import { friends } from '../repos/invites'
import { createMember, memberByInviteCode, memberByPhone, memberRecord, memberStatistics, setPassword, updateProfile } from '../repos/members'
import { createSession, DISABLED, endSessions } from '../repos/sessions'
import { clearPasswordFailures, countPasswordFailure, endPasswordFailures, passwordLockLeft } from '../repos/signInFailures'
import { recordSignIn } from '../repos/signIns'
import { isOwnUpload } from '../repos/uploads'
import { offsetOf } from '../schema'
import * as schemas from '../schemas/account'
import { hashPassword, sameText, verifyPassword } from '../secrets'
import { requireCode, sendCode } from '../sms'

const NOT_REGISTERED = '该手机号未注册，请先注册'
export const INITIAL_PASSWORD_REFUSED = '初始密码不能登录，请使用短信验证码登录后在安全设置中修改密码'

/**
 * Filled by the first password sign-in and kept for the life of the process, so the extra hashing
 * is paid for once.
 */
let dummyHash: string | undefined

/**
 * Rounds up, so a wait that is still running never reads as 0 minutes: 61,000 ms gives 2, and 1 ms
 * gives 1.
 */
const lockedFor = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

/**
 * A missing repetition is refused too, because undefined never equals the password string.
 */
function confirmed({ password, re_password: again }: { password: string, re_password?: string }) {
  if (again !== password)
    throw new Refusal('两次输入的密码不一致')
}

export const accountRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db, settings: { rateLimits } } = ctx
  const smsLimit = perMinute(rateLimits.sms, 'sms')
  const captchas = captchaDrawer()
  app.addHook('onClose', captchas.close)

  // a code for a member an operator stopped could sign in nobody: none is texted, and the member is told why,
  // as a password sign-in tells it
  async function requireActive(phone: string) {
    const member = await memberByPhone(db, phone)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    if (member.disabled)
      throw new Refusal(DISABLED)
  }

  app.get('/VCode/show', { config: perMinute(rateLimits.captcha, 'captcha') }, async () => {
    const { answer, png } = await captchas.draw()
    // Only the picture and the token go out; the answer stays here. The client sends the token
    // back as vcode_token with what it read as img_vcode.
    return ok({ vcode: png, token: await createCaptcha(db, answer, ctx.now()) })
  })

  app.post('/Auth/sendLoginSms', {
    config: smsLimit,
    schema: schemas.sendLoginSms,
  }, async (req) => {
    const { phone } = req.body
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, ctx.now())
    await requireActive(phone)
    // The purpose word must match the one /Auth/smsLogin gives requireCode. The other send and
    // check routes are paired the same way, so change both ends together.
    return sendCode(ctx, phone, 'login', '', req.ip)
  })

  app.post('/Auth/smsLogin', {
    schema: schemas.smsLogin,
  }, async (req) => {
    const { phone } = req.body
    // Checked before the lookup, so only a caller who passed the code check learns that the number
    // has no account.
    await requireCode(ctx, req.body, phone, 'login')
    const member = await memberByPhone(db, phone)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    await recordSignIn(db, member.id, req.ip, req.body.device_id, ctx.now())
    return ok({ token: await createSession(db, member.id, ctx.now()) })
  })

  app.post('/Auth/login', {
    config: perMinute(rateLimits.login, 'login'),
    schema: schemas.login,
  }, async (req) => {
    const { phone, password } = req.body
    // One instant serves the whole request: captcha, lock, failure count and session agree on the
    // time however long the hashing takes.
    const now = ctx.now()
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, now)
    const member = await memberByPhone(db, phone)
    // a stranger's wrong guesses lock the stranger's address: the member elsewhere still signs in
    const locked = member ? await passwordLockLeft(db, member.id, req.ip, now) : 0
    // Comes before the password is checked, so during a lock even the right password is refused.
    if (locked)
      throw new Refusal(lockedFor(locked))
    // the same work whether or not the number has an account
    dummyHash ??= await hashPassword('no such member')
    const good = await verifyPassword(password, member?.password_hash ?? dummyHash)
    // Both tests matter: for an unknown number, typing the text behind dummyHash would make good
    // true, yet there is no member to sign in.
    if (!member || !good) {
      if (member) {
        await countPasswordFailure(db, member.id, req.ip, now)
        // Read again after counting, so the attempt that brings on the lock is already told how
        // long to wait.
        const left = await passwordLockLeft(db, member.id, req.ip, now)
        if (left)
          throw new Refusal(lockedFor(left))
      }
      throw new Refusal('手机号或密码错误')
    }
    // every registration starts with the same, publicly known password: it proves nothing
    const initial = String(await configValue(db, 'register_initial_password', ''))
    // Reached only with the right password. The flag stops members still on their registration
    // password; the comparison also stops one who later chose the configured initial password.
    if (!member.password_chosen || (initial && sameText(password, initial)))
      throw new Refusal(INITIAL_PASSWORD_REFUSED)
    await clearPasswordFailures(db, member.id, req.ip)
    await recordSignIn(db, member.id, req.ip, req.body.device_id, now)
    return ok({ token: await createSession(db, member.id, now) })
  })

  app.post('/Auth/sendRegisterSms', {
    config: smsLimit,
    schema: schemas.sendRegisterSms,
  }, async (req) => {
    const { phone } = req.body
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, ctx.now())
    if (await memberByPhone(db, phone))
      throw new Refusal('该手机号已注册，请直接登录')
    return sendCode(ctx, phone, 'register', '', req.ip)
  })

  app.post('/Auth/register', {
    schema: schemas.register,
  }, async (req) => {
    const { phone, name, password, operation_password: operationPassword, sex: chosenSex } = req.body
    const inviterCode = req.body.inviter_code ?? ''
    // The code is upper-cased before the lookup, so ab12 finds AB12. Leaving it out means no
    // inviter, but an unknown code stops the registration.
    const inviter = inviterCode ? await memberByInviteCode(db, inviterCode.toUpperCase()) : undefined
    if (inviterCode && !inviter)
      throw new Refusal('邀请码不存在')
    // An early answer that spares the code check and the hashing. The same test under the lock
    // below is the one that decides.
    if (await memberByPhone(db, phone))
      throw new Refusal('该手机号已注册，请直接登录')
    await requireCode(ctx, req.body, phone, 'register')
    // Hashing is slow on purpose, so it is done before the write and nobody waits on the phone
    // lock for it.
    const [passwordHash, operationHash] = await Promise.all([hashPassword(password), hashPassword(operationPassword)])
    const now = ctx.now()
    const token = await db.write(async (tx) => {
      // two registrations of one number: the second waits, then finds the first
      await tx.lockKey(`phone ${phone}`)
      if (await memberByPhone(tx, phone))
        throw new Refusal('该手机号已注册，请直接登录')
      const passwordHashes = { password: passwordHash, operation: operationHash }
      // While passwordChosen stays false, /Auth/login refuses this member's password even when it
      // is right; the session created below is what signs the new member in.
      const member = await createMember(tx, { phone, name, sex: chosenSex, passwordHashes, inviterId: inviter?.id, passwordChosen: false }, now)
      await recordSignIn(tx, member.id, req.ip, req.body.device_id, now)
      return createSession(tx, member.id, now)
    })
    return ok({ token })
  })

  app.post('/Member/sendForgetSms', {
    config: smsLimit,
    schema: schemas.sendForgetSms,
  }, async (req) => {
    const { phone } = req.body
    // the captcha first: without it the answer tells a registered number from another
    await useCaptcha(db, req.body.vcode_token, req.body.img_vcode, ctx.now())
    await requireActive(phone)
    return sendCode(ctx, phone, 'forget', '', req.ip)
  })

  app.post('/Member/forgetPassword', {
    schema: schemas.forgetPassword,
  }, async (req) => {
    const { phone, password } = req.body
    confirmed(req.body)
    const member = await memberByPhone(db, phone)
    if (!member)
      throw new Refusal(NOT_REGISTERED)
    await requireCode(ctx, req.body, phone, 'forget')
    const hash = await hashPassword(password)
    await db.write(async (tx) => {
      await setPassword(tx, member.id, 'login', hash)
      // /Auth/login looks at the lock before the password, so failures left standing could keep
      // the member out despite the new one.
      await endPasswordFailures(tx, member.id)
      // No session token is passed to spare one, unlike in changePassword: the caller here is not
      // signed in.
      await endSessions(tx, member.id)
    })
    return ok()
  })

  // Fastify keeps a hook to the scope it was added in, so requireMember guards just the routes
  // added on this inner instance. A route added on app instead would run without it.
  app.register(async (member: Routes) => {
    member.addHook('onRequest', requireMember(ctx))

    member.get('/Auth/status', async req => ok({ data: memberRecord(req.member), statistics: await memberStatistics(db, req.member.id) }))

    // codes for a signed-in member always go to the member's own number
    member.post('/Member/sendPasswordSms', { config: smsLimit }, async req => sendCode(ctx, req.member.phone, 'password'))
    member.post('/Member/sendOperationPasswordSms', { config: smsLimit }, async req => sendCode(ctx, req.member.phone, 'operation_password'))

    member.post('/Member/changePassword', {
      schema: schemas.changePassword,
    }, async (req) => {
      confirmed(req.body)
      await requireCode(ctx, req.body, req.member.phone, 'password')
      const hash = await hashPassword(req.body.password)
      await db.write(async (tx) => {
        await setPassword(tx, req.member.id, 'login', hash)
        await endPasswordFailures(tx, req.member.id)
        // whoever else signed in with the old password is signed out, in every server process; this sign-in stays
        await endSessions(tx, req.member.id, req.sessionToken)
      })
      return ok()
    })

    member.post('/Member/changeOperationPassword', {
      schema: schemas.changeOperationPassword,
    }, async (req) => {
      confirmed(req.body)
      await requireCode(ctx, req.body, req.member.phone, 'operation_password')
      // A single write, so no transaction. Sessions and sign-in failures belong to the login
      // password and are left alone.
      await setPassword(db, req.member.id, 'operation', await hashPassword(req.body.password))
      return ok()
    })

    member.post('/Member/saveProfile', {
      schema: schemas.saveProfile,
    }, async (req) => {
      const { name, sex: chosenSex, avatar } = req.body
      if (avatar !== undefined && !await isOwnUpload(db, req.member.id, avatar))
        throw new Refusal('头像地址无效，请重新上传')
      // Only undefined counts as absent: an empty string is still a value, and an empty avatar
      // goes through the ownership check above.
      if (name === undefined && chosenSex === undefined && avatar === undefined)
        throw new Refusal('没有要修改的资料')
      await updateProfile(db, req.member.id, { name, sex: chosenSex, avatar })
      return ok()
    })

    // The body only picks the page; whose friends are listed comes from the session.
    member.post('/Invite/query', {
      schema: schemas.friends,
    }, async req => ok(await friends(db, req.member.id, req.body.limit, offsetOf(req.body))))
  })
}
