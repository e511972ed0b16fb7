// Two processes on one database file, as with `npm run review` beside the server: no request meets a locked database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from './db'
import { pgUrl, sqlOn } from './testing'
import { DEMO_MEMBER, SECOND_MEMBER, seedDemo } from './seed'

/**
 * Rounds each child plays one after another. At the 100 cents set below, 150 rounds pay a member
 * 15000 cents, and both children together use up 300 places of the task.
 */
const ROUNDS = 150
/**
 * An id that the demo seed has to contain, because the UPDATE below selects by it and would
 * silently change nothing otherwise.
 */
const TASK = 5

/**
 * Resolves however the child ends, so the test can compare exit code and error text itself. It
 * waits for 'close' instead of 'exit' because only then has stderr been read to its end.
 */
function run(file: string, phone: string) {
  return new Promise<{ code: number | null, stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'twoProcesses.fixture.ts'), file, phone, String(ROUNDS), String(TASK)], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    child.on('close', code => resolve({ code, stderr }))
  })
}

describe.skipIf(!!pgUrl())('two processes on one database file', () => {
  it('both finish every read-then-write transaction, and the money adds up', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-two-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'qivo.sqlite')
    const db = await openDb({ file })
    const sql = sqlOn(db)
    await seedDemo(db, Date.now())
    // Gives room for all 300 takes, so that neither the member limit nor the stock stops a round,
    // and fixes the price the expected sums are computed from.
    await sql.run('UPDATE tasks SET member_limit = 10000, task_quantity = 10000, left_quantity = 10000, price_cents = 100 WHERE id = ?', TASK)
    const balance = async (phone: string) => (await sql.value('SELECT balance_cents FROM members WHERE phone = ?', phone)) as number
    const before = [await balance(DEMO_MEMBER.phone), await balance(SECOND_MEMBER.phone)]

    // Both children are started before either is awaited, which is what makes their transactions
    // overlap on the file.
    const results = await Promise.all([run(file, DEMO_MEMBER.phone), run(file, SECOND_MEMBER.phone)])
    // Compared before the exit codes, so that a failing child shows its error text in the report.
    expect(results.map(result => result.stderr)).toEqual(['', ''])
    expect(results.map(result => result.code)).toEqual([0, 0])
    expect([await balance(DEMO_MEMBER.phone) - before[0], await balance(SECOND_MEMBER.phone) - before[1]]).toEqual([ROUNDS * 100, ROUNDS * 100])
    expect((await sql.value('SELECT left_quantity FROM tasks WHERE id = ?', TASK))).toBe(10000 - 2 * ROUNDS)
    // COALESCE turns the sum of a member without ledger rows into 0. With NULL the comparison
    // would not be true, and a wrong balance there would go uncounted.
    const unbalanced = (await sql.value('SELECT COUNT(*) FROM members m WHERE balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l WHERE l.member_id = m.id)'))
    expect(unbalanced).toBe(0)
    await db.close()
  })
})
