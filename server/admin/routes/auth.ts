/*
 * Signs console operators in and out and tells a signed-in one who they are. Login checks for a
 * lock, then the password, then whether the account is disabled, and trades a good answer for a
 * session token. On later requests the session hook turns that token into `req.operator` and
 * `req.operatorToken`, which the other handlers rely on.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../../context'
import { ok, perMinute, Refusal } from '../../http'
import { countOperatorFailure, createOperatorSession, endOperatorSession, operatorByName } from '../../repos/operators'
import { field, object } from '../../schema'
import { hashPassword, verifyPassword } from '../../secrets'
import { role } from '../session'

/**
 * Holds the promise, not its result, so logins arriving while the first hash is being made share
 * it.
 */
let dummyHash: Promise<string> | undefined

/**
 * Rounds up: 61 000 ms reads as 2 minutes, and a remainder of 1 ms still as 1.
 */
const lockedFor = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`
const WRONG = '用户名或密码错误'

export const authRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.post<{ Body: { name: string, password: string } }>('/login', {
    config: { ...role('public'), ...perMinute(ctx.settings.rateLimits.login, 'adminLogin') },
    schema: { body: object({ name: field.text('用户名', { max: 32, plain: 'line' }), password: field.text('密码', { max: 100 }) }, ['name', 'password']) },
  }, async (req) => {
    const { name, password } = req.body
    const now = ctx.now()
    const operator = await operatorByName(db, name)
    // A lock that has run out gives a negative difference, which becomes 0 and counts as no lock.
    const locked = operator ? Math.max(0, operator.password_locked_until - now) : 0
    if (locked)
      throw new Refusal(lockedFor(locked))
    // the same work whether or not the name exists
    dummyHash ??= hashPassword('no such operator')
    const good = await verifyPassword(password, operator?.password_hash ?? await dummyHash)
    if (!operator || !good) {
      if (operator) {
        // A nonzero result is the lock time in milliseconds, so the failure that brings the lock
        // is already answered with the waiting time.
        const left = await countOperatorFailure(db, operator.id, now)
        if (left)
          throw new Refusal(lockedFor(left))
      }
      throw new Refusal(WRONG)
    }
    // Comes after the password check, so only someone who knows the password learns that the
    // account is disabled.
    if (operator.disabled)
      throw new Refusal('该账号已停用')
    const token = await createOperatorSession(db, operator.id, now)
    return ok({ token, operator: { name: operator.name, role: operator.role } })
  })

  app.post('/logout', { config: role('reviewer'), schema: { body: object({}) } }, async (req) => {
    await endOperatorSession(db, req.operatorToken)
    return ok()
  })

  app.get('/me', { config: role('reviewer'), schema: { querystring: object({}) } }, async req =>
    ok({ operator: { name: req.operator.name, role: req.operator.role } }))
}
