/*
 * Runs the operator command inside the test process on an unseeded database, with its output
 * caught in arrays and the piped password handed over as a string. The tests hold exit codes and
 * printed lines against what the repositories then store: roles, password hashes, sessions and
 * audit rows. Each test builds its own setup, while the steps within a test rely on the operators
 * left by earlier ones.
 */
import { describe, expect, it } from 'vitest'
import { runOperator } from './operatorCommand'
import { createOperatorSession, operatorByName, sessionOperator } from '../repos/operators'
import { verifyPassword } from '../secrets'
import { testDb } from '../testing'

async function setup() {
  const db = await testDb({ seed: false })
  const lines: string[] = []
  const errors: string[] = []
  // Leaving out piped makes readPassword answer undefined, as a terminal does, so the command
  // generates a password.
  const run = (args: string[], piped?: string) =>
    runOperator(db, args, { log: line => lines.push(line), error: line => errors.push(line), readPassword: async () => piped })
  return { db, lines, errors, run }
}

describe('operator command', () => {
  it('adds with a generated password printed once, or with the piped one', async () => {
    const { db, lines, run } = await setup()
    expect(await run(['add', 'alice', '--role', 'admin'])).toBe(0)
    const password = /^password: (\S+)/.exec(lines.find(line => line.startsWith('password:'))!)![1]
    expect(password).toHaveLength(16)
    const alice = (await operatorByName(db, 'alice'))!
    expect(alice.role).toBe('admin')
    expect(await verifyPassword(password, alice.password_hash)).toBe(true)
    // Emptied so that the next check reads only what adding bob printed.
    lines.length = 0
    expect(await run(['add', 'bob'], 'piped-secret-1\n')).toBe(0)
    expect(lines.join('\n')).not.toContain('piped-secret-1')
    expect((await operatorByName(db, 'bob'))!.role).toBe('reviewer')
    expect(await verifyPassword('piped-secret-1', (await operatorByName(db, 'bob'))!.password_hash)).toBe(true)
  })

  it('refuses bad input and ends sign-ins on a new password or a disable', async () => {
    const { db, errors, lines, run } = await setup()
    expect(await run(['add', 'alice', '--role', 'boss'])).toBe(2)
    expect(await run(['add', 'a b'])).toBe(2)
    // Nine characters, one short of the minimum. A refused add must leave no alice behind, or the
    // later add of the same name would fail.
    expect(await run(['add', 'alice'], 'short-pw1')).toBe(1)
    expect(errors.at(-1)).toContain('at least 10')
    expect(await run(['add', 'alice'], 'Password123')).toBe(1)
    expect(errors.at(-1)).toContain('most common')
    expect(await run(['passwd', 'nobody'])).toBe(1)
    await run(['add', 'alice'], 'first-password')
    const id = (await operatorByName(db, 'alice'))!.id
    const token = await createOperatorSession(db, id, Date.now())
    expect(await run(['passwd', 'alice'], 'second-password')).toBe(0)
    expect(await sessionOperator(db, token, Date.now())).toBeUndefined()
    // The password change ended the first session, so the disable needs a new one to end.
    const next = await createOperatorSession(db, id, Date.now())
    expect(await run(['disable', 'alice'])).toBe(0)
    expect(await sessionOperator(db, next, Date.now())).toBeUndefined()
    await run(['list'])
    expect(lines.at(-1)).toMatch(/^alice {2}reviewer {2}disabled/)
    expect(await run(['enable', 'alice'])).toBe(0)
    expect(await run([])).toBe(2)
    // every change in the audit log, without a password
    const rows = await db.q.selectFrom('audit_log').select(['operator_name', 'action', 'after']).where('target_id', '=', id).orderBy('id').execute()
    // Four successful changes give exactly four rows; sorting by id puts them in the order they
    // were written.
    expect(rows.map(row => row.action)).toEqual(['operator.create', 'operator.password', 'operator.disable', 'operator.enable'])
    expect(new Set(rows.map(row => row.operator_name))).toEqual(new Set(['npm run operator']))
    // The trailing quote makes this look for a JSON key ending in password, not for the bare word.
    expect(rows.map(row => row.after).join()).not.toContain('password"')
  })
})
