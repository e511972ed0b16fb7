// Two processes on one database file, as with `npm run review` beside the server: no request meets a locked database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from './db'
import { pgUrl, unbalancedMembers } from './testing'
import { DEMO_MEMBER, SECOND_MEMBER, seedDemo } from './seed'

/**
 * Each round pays the 100 cents set on the task below, so a member gains 150 * 100 = 15000 cents
 * and the two processes together take 300 of the 10000 places, leaving 9700.
 */
const ROUNDS = 150
const TASK = 5

/**
 * Resolves whatever the exit code, so that both outcomes are there to compare even when one
 * process fails.
 */
function run(file: string, phone: string) {
  return new Promise<{ code: number | null, stderr: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'twoProcesses.fixture.ts'), file, phone, String(ROUNDS), String(TASK)], { stdio: ['ignore', 'ignore', 'pipe'] })
    let stderr = ''
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk
    })
    // `close` comes after the piped stderr has ended, whereas `exit` can come while text is still
    // unread.
    child.on('close', code => resolve({ code, stderr }))
  })
}

describe.skipIf(!!pgUrl())('two processes on one database file', () => {
  it('both finish every read-then-write transaction, and the money adds up', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-two-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'qivo.sqlite')
    const db = await openDb({ file })
    await seedDemo(db, Date.now())
    // Accepted records count towards `member_limit`, so it must be at least ROUNDS; the even price
    // makes the expected gain exact.
    await db.q.updateTable('tasks').set({ member_limit: 10000, task_quantity: 10000, left_quantity: 10000, price_cents: 100 }).where('id', '=', TASK).execute()
    const balance = async (phone: string) => (await db.q.selectFrom('members').select('balance_cents').where('phone', '=', phone).executeTakeFirst())?.balance_cents as number
    // The seeded balances need not be zero, so the gains are measured against these.
    const before = [await balance(DEMO_MEMBER.phone), await balance(SECOND_MEMBER.phone)]

    const results = await Promise.all([run(file, DEMO_MEMBER.phone), run(file, SECOND_MEMBER.phone)])
    // Checked ahead of the exit codes, so that a failing process shows its error text and not just
    // a number.
    expect(results.map(result => result.stderr)).toEqual(['', ''])
    expect(results.map(result => result.code)).toEqual([0, 0])
    expect([await balance(DEMO_MEMBER.phone) - before[0], await balance(SECOND_MEMBER.phone) - before[1]]).toEqual([ROUNDS * 100, ROUNDS * 100])
    expect((await db.q.selectFrom('tasks').select('left_quantity').where('id', '=', TASK).executeTakeFirst())?.left_quantity).toBe(10000 - 2 * ROUNDS)
    const unbalanced = (await unbalancedMembers(db)).length
    expect(unbalanced).toBe(0)
    await db.close()
  })
})
