/*
 * Lets admins list and create operators, change their role, disable or enable them and set their
 * password. Each change is written together with its audit row, and the role and standing routes
 * first refuse the operator's own account and a change that changes nothing. Passwords go back in
 * the reply and stay out of the audit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { OperatorRole } from '../../../common/operators'
import type { Ctx } from '../../context'
import type { Db } from '../../db'
import { dateTime } from '../../format'
import { ok, Refusal } from '../../http'
import { operatorPasswordProblem } from '../../operatorPasswords'
import { type OperatorActor, writeAudit } from '../../repos/audit'
import {
  createOperator, listOperators, type OperatorRow, operatorById, operatorByName, setOperatorDisabled, setOperatorPassword, setOperatorRole,
} from '../../repos/operators'
import * as schemas from '../../schemas/admin/operators'
import { newPassword } from '../../secrets'
import { once } from '../idempotency'
import { actorOf, role } from '../session'

/** the chosen password once it passes the rules, or a new one */
function passwordOf(given: string | undefined): string {
  // An empty string counts as not given, so it gets a generated password instead of a refusal.
  if (!given)
    return newPassword()
  const problem = operatorPasswordProblem(given)
  if (problem)
    throw new Refusal(problem)
  return given
}

/**
 * Turns an unknown id into a refusal, so the handlers can work with a row that exists.
 */
async function operatorRow(db: Db, id: number): Promise<OperatorRow> {
  const row = await operatorById(db, id)
  if (!row)
    throw new Refusal('操作员不存在')
  return row
}

/**
 * Picks the fields by name, so the password hash on the row does not reach the audit.
 */
const snapshot = (row: OperatorRow) => ({ name: row.name, role: row.role, disabled: row.disabled === 1 })

export const operatorRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx
  /** the change and its audit row in one transaction */
  const change = (actor: OperatorActor, action: string, id: number, before: unknown, after: unknown, work: (tx: Db) => Promise<void>) =>
    db.write(async (tx) => {
      // The work comes first: if it throws, no audit row is written. Both use tx, so a failing
      // audit write undoes the change as well.
      await work(tx)
      await writeAudit(tx, actor, { action, target: 'operator', targetId: id, before, after }, ctx.now())
    })

  /** refuses a change of the operator's own standing: an admin cannot lock themselves out */
  const notSelf = (actor: OperatorActor, id: number, message: string) => {
    if (actor.id === id)
      throw new Refusal(message)
  }

  app.get('/operators', { config: role('admin'), schema: schemas.list }, async () => {
    const now = ctx.now()
    const rows = await listOperators(db)
    // Locks are kept by name, not by operator id, and a name may have several rows, hence the
    // distinct and the Set. A lock ending exactly now no longer counts.
    const locked = new Set((await db.q.selectFrom('operator_login_failures').select('name').distinct().where('locked_until', '>', now).execute()).map(row => row.name))
    return ok({
      data: rows.map(row => ({
        id: row.id, name: row.name, role: row.role, disabled: row.disabled === 1, locked: locked.has(row.name),
        last_sign_in: dateTime(row.last_sign_in), created: dateTime(row.created),
      })),
    })
  })

  app.post('/operators', { config: role('admin'), schema: schemas.create }, async (req) => {
    const { name, role: newRole } = req.body
    // Settled before once is entered, so a password that breaks the rules is refused before any
    // write.
    const password = passwordOf(req.body.password)
    const data = await once(db, req, 'operator.create', ctx.now(), async (tx) => {
      // Looked up on tx, together with the insert that relies on the name being free.
      if (await operatorByName(tx, name))
        throw new Refusal('用户名已存在')
      const id = await createOperator(tx, name, password, newRole, ctx.now())
      await writeAudit(tx, actorOf(req), { action: 'operator.create', target: 'operator', targetId: id, after: { name, role: newRole } }, ctx.now())
      // The reply carries the password, so the admin can pass on a generated one. The function
      // after it makes a copy with null in its place, and the cast lets both forms share one type.
      return { id, name, role: newRole, password: password as string | null }
    }, reply => ({ ...reply, password: null }))
    return ok({ data })
  })

  app.post('/operators/:id/role', { config: role('admin'), schema: schemas.setRole }, async (req) => {
    const actor = actorOf(req)
    // Compared by id before the row is read, so the refusal costs no query.
    notSelf(actor, req.params.id, '不能修改自己的角色')
    const row = await operatorRow(db, req.params.id)
    const newRole: OperatorRole = req.body.role
    // Setting the same role again is refused, which keeps empty changes out of the audit.
    if (row.role === newRole)
      throw new Refusal('角色未改变')
    await change(actor, 'operator.role', row.id, { role: row.role }, { role: newRole }, tx => setOperatorRole(tx, row.id, newRole))
    return ok()
  })

  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(`/operators/:id/${action}`, { config: role('admin'), schema: schemas.state }, async (req) => {
      const actor = actorOf(req)
      notSelf(actor, req.params.id, '不能停用或启用自己')
      const row = await operatorRow(db, req.params.id)
      // The column holds a number and the route a boolean, so the column is compared with 1 first.
      if ((row.disabled === 1) === disabled)
        throw new Refusal(disabled ? '该操作员已停用' : '该操作员未停用')
      // disabled comes after the spread and overrides the old value; name and role stay the same
      // on both sides.
      await change(actor, `operator.${action}`, row.id, snapshot(row), { ...snapshot(row), disabled }, tx => setOperatorDisabled(tx, row.id, disabled))
      return ok()
    })
  }

  // a new password also lifts the name's locks and ends its sign-ins; the audit row holds no password
  app.post('/operators/:id/password', { config: role('admin'), schema: schemas.setPassword }, async (req) => {
    const row = await operatorRow(db, req.params.id)
    const password = passwordOf(req.body.password)
    // before is null and after names only the operator, so the audit tells whose password changed
    // and nothing about it.
    await change(actorOf(req), 'operator.password', row.id, null, { name: row.name }, tx => setOperatorPassword(tx, row.id, password))
    // Returned in the clear, because a generated password is not known to the admin otherwise.
    return ok({ data: { password } })
  })
}
