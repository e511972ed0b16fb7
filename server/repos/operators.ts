// Operators and their sign-ins. Async throughout: the callers do not depend on the database being in-process.
import type { OperatorRole } from '../../common/operators'
import { type Db, sqlOn } from '../db'
import { hashPassword, newToken, sha256 } from '../secrets'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  role: OperatorRole
  disabled: number
  password_failures: number
  password_locked_until: number
  last_sign_in: number | null
  created: number
  demo: number
}

/** an operator session ends after this long without a request */
export const OPERATOR_IDLE_MS = 8 * 3600 * 1000
export const OPERATOR_PASSWORD_TRIES = 5
export const OPERATOR_LOCK_MS = 15 * 60 * 1000

export async function createOperator(db: Db, name: string, password: string, role: OperatorRole, now: number): Promise<number> {
  const hash = await hashPassword(password)
  return Number(await sqlOn(db).value('INSERT INTO operators (name, password_hash, role, created) VALUES (?, ?, ?, ?) RETURNING id', name, hash, role, now))
}

export async function operatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return (await sqlOn(db).row('SELECT * FROM operators WHERE name = ?', name)) as OperatorRow | undefined
}

export async function operatorById(db: Db, id: number): Promise<OperatorRow | undefined> {
  return (await sqlOn(db).row('SELECT * FROM operators WHERE id = ?', id)) as OperatorRow | undefined
}

export async function listOperators(db: Db): Promise<OperatorRow[]> {
  return (await sqlOn(db).rows('SELECT * FROM operators ORDER BY id')) as OperatorRow[]
}

/** a new password also lifts a lock, and ends every sign-in made with the old one */
export async function setOperatorPassword(db: Db, id: number, password: string): Promise<void> {
  const hash = await hashPassword(password)
  await db.write(async (tx) => {
    // a password chosen on the command line is no demo password any more
    await sqlOn(tx).run('UPDATE operators SET password_hash = ?, password_failures = 0, password_locked_until = 0, demo = 0 WHERE id = ?', hash, id)
    await sqlOn(tx).run('DELETE FROM operator_sessions WHERE operator_id = ?', id)
  })
}

export async function setOperatorDisabled(db: Db, id: number, disabled: boolean): Promise<void> {
  await db.write(async (tx) => {
    await sqlOn(tx).run('UPDATE operators SET disabled = ? WHERE id = ?', disabled ? 1 : 0, id)
    if (disabled)
      await sqlOn(tx).run('DELETE FROM operator_sessions WHERE operator_id = ?', id)
  })
}

/** the demo operator with a new password on every start: the old one was printed to a terminal that may be gone */
export async function resetDemoOperator(db: Db, name: string, password: string, now: number, role: OperatorRole = 'admin'): Promise<void> {
  const hash = await hashPassword(password)
  await db.write(async (tx) => {
    await sqlOn(tx).run(`INSERT INTO operators (name, password_hash, role, created, demo) VALUES (?, ?, ?, ?, 1)
      ON CONFLICT (name) DO UPDATE SET password_hash = excluded.password_hash, role = excluded.role, disabled = 0,
        password_failures = 0, password_locked_until = 0, demo = 1`, name, hash, role, now)
    await sqlOn(tx).run('DELETE FROM operator_sessions WHERE operator_id = (SELECT id FROM operators WHERE name = ?)', name)
  })
}

/** stops the operators of demo mode and ends their sign-ins; answers their names. The audit keeps their rows. */
export async function disableDemoOperators(db: Db): Promise<string[]> {
  return db.write(async (tx) => {
    const names = await sqlOn(tx).column<string>('SELECT name FROM operators WHERE demo = 1 AND disabled = 0 ORDER BY id')
    await sqlOn(tx).run('DELETE FROM operator_sessions WHERE operator_id IN (SELECT id FROM operators WHERE demo = 1)')
    await sqlOn(tx).run('UPDATE operators SET disabled = 1 WHERE demo = 1')
    return names
  })
}

/** counts a wrong password; the last try of a row locks sign-in and starts the count again. Answers ms locked. */
export async function countOperatorFailure(db: Db, id: number, now: number): Promise<number> {
  await sqlOn(db).run(`UPDATE operators SET
      password_failures = CASE WHEN password_failures + 1 >= @tries THEN 0 ELSE password_failures + 1 END,
      password_locked_until = CASE WHEN password_failures + 1 >= @tries THEN @until ELSE password_locked_until END
    WHERE id = @id`, { tries: OPERATOR_PASSWORD_TRIES, until: now + OPERATOR_LOCK_MS, id })
  const until = (await sqlOn(db).value('SELECT password_locked_until FROM operators WHERE id = ?', id)) as number
  return Math.max(0, until - now)
}

/** a new session after a good password: the count of wrong ones starts again */
export async function createOperatorSession(db: Db, id: number, now: number): Promise<string> {
  const token = newToken()
  await db.write(async (tx) => {
    await sqlOn(tx).run('UPDATE operators SET password_failures = 0, last_sign_in = ? WHERE id = ?', now, id)
    await sqlOn(tx).run('DELETE FROM operator_sessions WHERE operator_id = ? AND last_seen <= ?', id, now - OPERATOR_IDLE_MS)
    await sqlOn(tx).run('INSERT INTO operator_sessions (token_hash, operator_id, created, last_seen) VALUES (?, ?, ?, ?)', sha256(token), id, now, now)
  })
  return token
}

/** the operator of a live session, which this request keeps alive; a disabled operator has none */
export async function sessionOperator(db: Db, token: string, now: number): Promise<OperatorRow | undefined> {
  const hash = sha256(token)
  const row = (await sqlOn(db).row(`SELECT o.* FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
    WHERE s.token_hash = ? AND s.last_seen > ? AND o.disabled = 0`, hash, now - OPERATOR_IDLE_MS)) as OperatorRow | undefined
  if (row)
    await sqlOn(db).run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ? AND last_seen < ?', now, hash, now)
  return row
}

export async function endOperatorSession(db: Db, token: string): Promise<void> {
  await sqlOn(db).run('DELETE FROM operator_sessions WHERE token_hash = ?', sha256(token))
}
