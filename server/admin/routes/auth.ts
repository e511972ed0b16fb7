/*
 * Signs operators in and out and tells them who they are. A sign-in passes the wait for its name
 * and address, then the password check, then the disabled check, and only then gets a session
 * token. Failures are counted and audited along the way. Signing out and the profile need an
 * existing session.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../../context'
import { ok, perMinute, Refusal, TOO_OFTEN } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import {
  countSignInFailure, createOperatorSession, endOperatorSession, operatorByName, paceSlowedName, signInWait,
} from '../../repos/operators'
import * as schemas from '../../schemas/admin/operators'
import { hashPassword, verifyPassword } from '../../secrets'
import { role } from '../session'

/**
 * Holds the promise rather than the hash, so sign-ins arriving together share one computation. It
 * is made at the first sign-in that gets this far.
 */
let dummyHash: Promise<string> | undefined

/**
 * Rounded up, so the message does not promise too short a wait: 61,000 ms reads as 2 minutes.
 */
const lockedFor = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`
const WRONG = '用户名或密码错误'
/** a wait shorter than this is the pace of a slowed name, not a lock */
const LOCK_AT_LEAST = 60_000

export const authRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  // a name that exists and one that does not take the same steps, with the same replies
  app.post('/login', {
    config: { ...role('public'), ...perMinute(ctx.settings.rateLimits.login, 'adminLogin') },
    schema: schemas.login,
  }, async (req) => {
    const { name, password } = req.body
    const now = ctx.now()
    const address = req.ip
    const wait = await signInWait(db, name, address, now)
    // Refused before the password is looked at, so an attempt during a wait is neither verified
    // nor counted here.
    if (wait)
      throw new Refusal(wait >= LOCK_AT_LEAST ? lockedFor(wait) : TOO_OFTEN)
    await paceSlowedName(db, name, now)
    const operator = await operatorByName(db, name)
    dummyHash ??= hashPassword('no such operator')
    // An unknown name is verified against the dummy hash, so it costs about the same time as a
    // wrong password.
    const good = await verifyPassword(password, operator?.password_hash ?? await dummyHash)
    const actor: Actor = { id: operator?.id ?? null, name }
    const target = { target: 'operator', targetId: operator?.id ?? null }
    // The operator is tested as well as the password, so the result against the dummy hash cannot
    // sign anyone in.
    if (!operator || !good) {
      const { locked, lockedNow } = await countSignInFailure(db, name, address, now)
      await writeAudit(db, actor, { action: 'operator.login_failed', ...target, after: { address } }, now)
      if (lockedNow)
        await writeAudit(db, actor, { action: 'operator.locked', ...target, after: { address, minutes: Math.ceil(locked / 60_000) } }, now)
      throw new Refusal(locked ? lockedFor(locked) : WRONG)
    }
    // Checked after the password, so only someone who knows it learns that the account is
    // disabled.
    if (operator.disabled)
      throw new Refusal('该账号已停用')
    const token = await createOperatorSession(db, operator.id, now, address)
    await writeAudit(db, actor, { action: 'operator.login', ...target, after: { address } }, now)
    return ok({ token, operator: { name: operator.name, role: operator.role } })
  })

  app.post('/logout', { config: role('reviewer'), schema: schemas.logout }, async (req) => {
    await endOperatorSession(db, req.operatorToken)
    await writeAudit(db, { id: req.operator.id, name: req.operator.name }, { action: 'operator.logout', target: 'operator', targetId: req.operator.id, after: { address: req.ip } }, ctx.now())
    return ok()
  })

  app.get('/me', { config: role('reviewer'), schema: schemas.me }, async req =>
    ok({ operator: { name: req.operator.name, role: req.operator.role } }))
}
