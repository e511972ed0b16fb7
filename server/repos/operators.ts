// Operators and their sign-ins. Async throughout: the callers do not depend on the database being in-process.
import type { OperatorRole } from '../../common/operators'
import type { Db } from '../db'
import { hashPassword, newToken, sha256 } from '../secrets'
import type { Row } from '../tables'

export type OperatorRow = Omit<Row<'operators'>, 'role'> & { role: OperatorRole }

/** an operator session ends after this long without a request */
export const OPERATOR_IDLE_MS = 8 * 3600 * 1000
/** and after this long in any case, unless the settings say otherwise */
export const OPERATOR_MAX_AGE_MS = 7 * 24 * 3600 * 1000
/** wrong passwords for one name from one address before that address is locked out of the name */
export const OPERATOR_PASSWORD_TRIES = 5
export const OPERATOR_LOCK_MS = 15 * 60 * 1000
/**
 * A name that many addresses got wrong many times in the lock's window is slowed for everyone to one try per
 * SLOW_MS: enough to stop guessing from a crowd of addresses, too little to keep its operator out.
 */
export const NAME_SLOW_ADDRESSES = 10
export const NAME_SLOW_FAILURES = 50
export const NAME_SLOW_MS = 5000
/** the row of a name's pace when it is slowed: no client address is written so */
const EVERYONE = '*'

export async function createOperator(db: Db, name: string, password: string, role: OperatorRole, now: number): Promise<number> {
  const hash = await hashPassword(password)
  const { id } = await db.q.insertInto('operators').values({ name, password_hash: hash, role, created: now }).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return await db.q.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst() as OperatorRow | undefined
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return await db.q.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst() as OperatorRow | undefined
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return await db.q.selectFrom('operators').selectAll().orderBy('id').execute() as OperatorRow[]
}

/** a new password also lifts every lock of the name, and ends every sign-in made with the old one */
export async function setOperatorPassword(db: Db, id: number, password: string): Promise<void> {
  const hash = await hashPassword(password)
  await db.write(async (tx) => {
    // a password chosen on the command line is no demo password any more
    const { name } = await tx.q.updateTable('operators').set({ password_hash: hash, password_failures: 0, password_locked_until: 0, demo: 0 })
      .where('id', '=', id).returning('name').executeTakeFirstOrThrow()
    await tx.q.deleteFrom('operator_login_failures').where('name', '=', name).execute()
    await tx.q.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

export async function setOperatorDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db.write(async (tx) => {
    await tx.q.updateTable('operators').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    if (disabled)
      await tx.q.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
  })
}

/** a new role takes effect on the next request of every sign-in */
export async function setOperatorRole(db: Db, id: number, role: OperatorRole): Promise<void> {
  await db.q.updateTable('operators').set({ role }).where('id', '=', id).execute()
}

/** the demo operator with a new password on every start: the old one was printed to a terminal that may be gone */
export async function resetDemoOperator(db: Db, name: string, password: string, now: number, role: OperatorRole = 'admin'): Promise<void> {
  const hash = await hashPassword(password)
  await db.write(async (tx) => {
    await tx.q.insertInto('operators').values({ name, password_hash: hash, role, created: now, demo: 1 })
      .onConflict(oc => oc.column('name').doUpdateSet({ password_hash: hash, role, disabled: 0, password_failures: 0, password_locked_until: 0, demo: 1 }))
      .execute()
    await tx.q.deleteFrom('operator_login_failures').where('name', '=', name).execute()
    await tx.q.deleteFrom('operator_sessions').where('operator_id', 'in', eb => eb.selectFrom('operators').select('id').where('name', '=', name)).execute()
  })
}

/** stops the operators of demo mode and ends their sign-ins; answers their names. The audit keeps their rows. */
export async function disableDemoOperators(db: Db): Promise<string[]> {
  return db.write(async (tx) => {
    const names = (await tx.q.selectFrom('operators').select('name').where('demo', '=', 1).where('disabled', '=', 0).orderBy('id').execute()).map(row => row.name)
    await tx.q.deleteFrom('operator_sessions').where('operator_id', 'in', eb => eb.selectFrom('operators').select('id').where('demo', '=', 1)).execute()
    await tx.q.updateTable('operators').set({ disabled: 1 }).where('demo', '=', 1).execute()
    return names
  })
}

/**
 * How long this address must wait before it may try the name again: its own lock, or the name's pace when the name
 * is slowed for everyone. The same for a name that exists and one that does not.
 */
export async function signInWait(db: Db, name: string, address: string, now: number): Promise<number> {
  const rows = await db.q.selectFrom('operator_login_failures').select(['address', 'locked_until'])
    .where('name', '=', name).where('address', 'in', [address, EVERYONE]).execute()
  return Math.max(0, ...rows.map(row => row.locked_until - now))
}

/**
 * Counts a wrong password of this name from this address; the last try locks the address out of the name. When
 * many addresses fail the name, every try of it from anywhere waits for the name's pace. Answers whether the
 * address is locked now, and for how long.
 */
export async function countSignInFailure(db: Db, name: string, address: string, now: number): Promise<{ locked: number, lockedNow: boolean }> {
  return db.write(async (tx) => {
    await tx.lockKey(`operator sign-in ${name}`)
    const row = await tx.q.selectFrom('operator_login_failures').select(['failures', 'locked_until', 'last_failure'])
      .where('name', '=', name).where('address', '=', address).executeTakeFirst()
    // failures older than a lock's time are forgotten
    const before = row && row.last_failure > now - OPERATOR_LOCK_MS ? row.failures : 0
    const failures = before + 1
    const lockedNow = failures >= OPERATOR_PASSWORD_TRIES
    const lockedUntil = lockedNow ? now + OPERATOR_LOCK_MS : 0
    await tx.q.insertInto('operator_login_failures')
      .values({ name, address, failures: lockedNow ? 0 : failures, locked_until: lockedUntil, last_failure: now })
      .onConflict(oc => oc.columns(['name', 'address']).doUpdateSet({ failures: lockedNow ? 0 : failures, locked_until: lockedUntil, last_failure: now }))
      .execute()
    const recent = await tx.q.selectFrom('operator_login_failures').select(['address', 'failures', 'locked_until'])
      .where('name', '=', name).where('address', '!=', EVERYONE).where('last_failure', '>', now - OPERATOR_LOCK_MS).execute()
    // a locked address counts its full round of tries
    const total = recent.reduce((sum, r) => sum + r.failures + (r.locked_until > now ? OPERATOR_PASSWORD_TRIES : 0), 0)
    if (recent.length >= NAME_SLOW_ADDRESSES && total >= NAME_SLOW_FAILURES) {
      await tx.q.insertInto('operator_login_failures').values({ name, address: EVERYONE, failures: 0, locked_until: now + NAME_SLOW_MS, last_failure: now })
        .onConflict(oc => oc.columns(['name', 'address']).doUpdateSet({ locked_until: now + NAME_SLOW_MS, last_failure: now })).execute()
    }
    return { locked: lockedUntil ? lockedUntil - now : 0, lockedNow }
  })
}

/** a try of a slowed name, right or wrong, waits for the next one's turn */
export async function paceSlowedName(db: Db, name: string, now: number): Promise<void> {
  await db.q.updateTable('operator_login_failures').set({ locked_until: now + NAME_SLOW_MS })
    .where('name', '=', name).where('address', '=', EVERYONE).where('last_failure', '>', now - OPERATOR_LOCK_MS).execute()
}

/** a new session after a good password: the count of wrong ones from that address starts again */
export async function createOperatorSession(db: Db, id: number, now: number, address?: string): Promise<string> {
  const token = newToken()
  await db.write(async (tx) => {
    const { name } = await tx.q.updateTable('operators').set({ password_failures: 0, last_sign_in: now }).where('id', '=', id).returning('name').executeTakeFirstOrThrow()
    if (address !== undefined)
      await tx.q.deleteFrom('operator_login_failures').where('name', '=', name).where('address', '=', address).execute()
    await tx.q.deleteFrom('operator_sessions').where('operator_id', '=', id).where('last_seen', '<=', now - OPERATOR_IDLE_MS).execute()
    await tx.q.insertInto('operator_sessions').values({ token_hash: sha256(token), operator_id: id, created: now, last_seen: now }).execute()
  })
  return token
}

/** the operator of a live session, which this request keeps alive; a disabled operator has none */
export async function sessionOperator(db: Db, token: string, now: number, maxAgeMs = OPERATOR_MAX_AGE_MS): Promise<OperatorRow | undefined> {
  const hash = sha256(token)
  const row = await db.q.selectFrom('operator_sessions as s').innerJoin('operators as o', 'o.id', 's.operator_id').selectAll('o')
    .where('s.token_hash', '=', hash).where('s.last_seen', '>', now - OPERATOR_IDLE_MS).where('s.created', '>', now - maxAgeMs)
    .where('o.disabled', '=', 0).executeTakeFirst() as OperatorRow | undefined
  if (row)
    await db.q.updateTable('operator_sessions').set({ last_seen: now }).where('token_hash', '=', hash).where('last_seen', '<', now).execute()
  return row
}

/** ends the session; answers its operator, if it had one */
export async function endOperatorSession(db: Db, token: string): Promise<number | undefined> {
  const row = await db.q.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).returning('operator_id').executeTakeFirst()
  return row?.operator_id
}

/** ends every sign-in of the operator */
export async function endOperatorSessions(db: Db, id: number): Promise<void> {
  await db.q.deleteFrom('operator_sessions').where('operator_id', '=', id).execute()
}
