/*
 * Tests the operator's review command through its exit codes, its printed lines and the rows it
 * leaves: 0 for done, 1 for a refused decision, 2 for wrong usage. Each test seeds its own
 * in-memory database and passes in an `out` that collects the lines instead of printing them.
 */
import { describe, expect, it } from 'vitest'
import { openDb } from './db'
import { balanceCents } from './repos/ledger'
import { memberByPhone } from './repos/members'
import { runReview, USAGE } from './reviewCommand'
import { SECOND_MEMBER, seedDemo } from './seed'

function setUp() {
  const db = openDb(':memory:')
  seedDemo(db, Date.now())
  const lines: string[] = []
  const errors: string[] = []
  const out = { log: (line: string) => lines.push(line), error: (line: string) => errors.push(line) }
  const pending = db.prepare('SELECT id FROM task_records WHERE status = 2 ORDER BY id').pluck().all() as number[]
  return { db, lines, errors, out, pending }
}

describe('review command', () => {
  it('lists the records waiting for review', () => {
    const { db, lines, out, pending } = setUp()
    expect(runReview(db, ['list'], out)).toBe(0)
    // Takes the record id out of each heading line: "#12 ..." gives 12. The order must match too.
    expect(lines.filter(line => line.startsWith('#')).map(line => Number(line.slice(1).split(' ')[0]))).toEqual(pending)
  })

  it('accepts with the price credited, and rejects only with a remark', () => {
    const { db, errors, out, pending } = setUp()
    const second = memberByPhone(db, SECOND_MEMBER.phone)!
    const secondRecord = db.prepare('SELECT id FROM task_records WHERE member_id = ? AND status = 2').pluck().get(second.id) as number
    const before = balanceCents(db, second.id)
    expect(runReview(db, ['accept', String(secondRecord)], out)).toBe(0)
    expect(balanceCents(db, second.id)).toBe(before + 500)
    // The record left the pending state with the first accept, so a repeated one credits nothing
    // and fails.
    expect(runReview(db, ['accept', String(secondRecord)], out)).toBe(1)
    const other = pending.find(recordId => recordId !== secondRecord)!
    expect(runReview(db, ['reject', String(other)], out)).toBe(1)
    expect(runReview(db, ['reject', String(other), '凭证', '不清晰'], out)).toBe(0)
    expect(db.prepare('SELECT review_remark FROM task_records WHERE id = ?').pluck().get(other)).toBe('凭证 不清晰')
    // Exactly the two refusals, in the order of the calls; the successful ones wrote no error.
    expect(errors).toEqual(['该记录不在待审核状态', '请填写未通过原因'])
  })

  // `it.each` spreads the inner array into parameters, hence the extra brackets around each
  // argument list.
  it.each([[[]], [['accept']], [['accept', 'x']], [['drop', '1']]])('prints the usage for %j', (args) => {
    const { db, errors, out } = setUp()
    expect(runReview(db, args, out)).toBe(2)
    expect(errors).toEqual([USAGE])
  })
})

describe('review list', () => {
  it('prints member text with control characters escaped', () => {
    const { db, lines, out } = setUp()
    db.prepare('UPDATE task_records SET remark = ? WHERE status = 2').run('ok\u001B[2J\u001B]0;owned\u0007\u202Eexe')
    db.prepare('UPDATE members SET name = ?').run('名\u009B31m')
    runReview(db, ['list'], out)
    const text = lines.join('\n')
    expect(text).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202E]/)
    expect(text).toContain('remark: ok\\u001B[2J\\u001B]0;owned\\u0007\\u202Eexe')
    expect(text).toContain('名\\u009B31m')
  })
})
