/*
 * Runs the review command in process on a seeded test database and catches its output in arrays.
 * The tests take the ids of waiting records straight from the table, pass them as arguments, and
 * compare exit codes and messages with the balances and remarks stored afterwards. A last test
 * plants control characters in member text and checks that the list shows them escaped.
 */
import { describe, expect, it } from 'vitest'
import { balanceCents } from '../repos/ledger'
import { memberByPhone } from '../repos/members'
import { runReview, USAGE } from './reviewCommand'
import { SECOND_MEMBER } from '../seed'
import { testDb } from '../testing'

async function setUp() {
  const db = await testDb()
  const lines: string[] = []
  const errors: string[] = []
  const out = { log: (line: string) => lines.push(line), error: (line: string) => errors.push(line) }
  const pending = (await db.q.selectFrom('task_records').select('id').where('status', '=', 2).orderBy('id').execute()).map(row => row.id)
  return { db, lines, errors, out, pending }
}

describe('review command', () => {
  it('lists the records waiting for review', async () => {
    const { db, lines, out, pending } = await setUp()
    expect(await runReview(db, ['list'], out)).toBe(0)
    // Only a record's first line starts with #, as remark and proof lines are indented; "#7  ..."
    // is cut down to 7.
    expect(lines.filter(line => line.startsWith('#')).map(line => Number(line.slice(1).split(' ')[0]))).toEqual(pending)
  })

  it('accepts with the price credited, and rejects only with a remark', async () => {
    const { db, errors, out, pending } = await setUp()
    const second = (await memberByPhone(db, SECOND_MEMBER.phone))!
    const secondRecord = (await db.q.selectFrom('task_records').select('id').where('member_id', '=', second.id).where('status', '=', 2).executeTakeFirst())?.id as number
    const before = await balanceCents(db, second.id)
    expect(await runReview(db, ['accept', String(secondRecord)], out)).toBe(0)
    // The record's price is 500 cents, credited once: accepting it again below is refused with 1.
    expect(await balanceCents(db, second.id)).toBe(before + 500)
    expect(await runReview(db, ['accept', String(secondRecord)], out)).toBe(1)
    const other = pending.find(recordId => recordId !== secondRecord)!
    // Without further words the remark is an empty string, which is refused and leaves the record
    // waiting for the next call.
    expect(await runReview(db, ['reject', String(other)], out)).toBe(1)
    expect(await runReview(db, ['reject', String(other), '凭证', '不清晰'], out)).toBe(0)
    expect((await db.q.selectFrom('task_records').select('review_remark').where('id', '=', other).executeTakeFirst())?.review_remark).toBe('凭证 不清晰')
    expect(errors).toEqual(['该记录不在待审核状态', '请填写未通过原因'])
  })

  // Each case sits in an array of its own so that args arrives as one list. The first three give
  // no usable id; "drop 1" has a valid id but an unknown command.
  it.each([[[]], [['accept']], [['accept', 'x']], [['drop', '1']]])('prints the usage for %j', async (args) => {
    const { db, errors, out } = await setUp()
    expect(await runReview(db, args, out)).toBe(2)
    expect(errors).toEqual([USAGE])
  })
})

describe('review list', () => {
  it('prints member text with control characters escaped', async () => {
    const { db, lines, out } = await setUp()
    // Terminal sequences that clear the screen and set the window title, then a bell and a
    // right-to-left override.
    await db.q.updateTable('task_records').set({ remark: 'ok\u001B[2J\u001B]0;owned\u0007\u202Eexe' }).where('status', '=', 2).execute()
    await db.q.updateTable('members').set({ name: '名\u009B31m' }).execute()
    await runReview(db, ['list'], out)
    const text = lines.join('\n')
    expect(text).not.toMatch(/[\u0000-\u0009\u000B-\u001F\u007F-\u009F\u202E]/)
    expect(text).toContain('remark: ok\\u001B[2J\\u001B]0;owned\\u0007\\u202Eexe')
    expect(text).toContain('名\\u009B31m')
  })
})
