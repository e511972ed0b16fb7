// The counts of records by status that the console's totals read stay equal to the records themselves, through every
// change a record goes through and through statements that change many records at once.
import { describe, expect, it } from 'vitest'
import type { Db } from '../db'
import { DEMO_MEMBER } from '../seed'
import { START, testDb } from '../testing'
import { memberByPhone } from './members'
import { createTask } from './tasks'
import { acceptRecord, deleteRecord, expireOverdue, recordsOfStatus, rejectRecord, submitRecord, takeTask } from './records'

async function countsAgree(db: Db) {
  const actual = await db.q.selectFrom('task_records').select(['status', eb => eb.fn.countAll<number>().as('n')]).groupBy('status').execute()
  for (const status of [1, 2, 3, 4, 5])
    expect(await recordsOfStatus(db, status), `status ${status}`).toBe(Number(actual.find(row => row.status === status)?.n ?? 0))
}

describe('the record counts', () => {
  it('follow takes, proofs, reviews, deadlines, deletions and statements of many rows', async () => {
    const db = await testDb()
    await countsAgree(db)
    const me = (await memberByPhone(db, DEMO_MEMBER.phone))!.id
    const tasks = []
    for (let n = 0; n < 3; n++)
      tasks.push(await createTask(db, { title: `t${n}`, thumb: '', priceCents: 100, quantity: 10, content: '', voucherDemo: [], tagIds: [] }, START))
    const taken = []
    for (const task of tasks)
      taken.push(await takeTask(db, me, task, START))
    await countsAgree(db)
    for (const id of taken.slice(0, 2))
      await submitRecord(db, me, id, '', ['/upload/files/x.png'], START + 1000)
    await countsAgree(db)
    await acceptRecord(db, taken[0], START + 2000)
    await rejectRecord(db, taken[1], '不清晰', START + 2000)
    await countsAgree(db)
    await deleteRecord(db, me, taken[1])
    // the last one passes its deadline
    await expireOverdue(db, START + 365 * 24 * 3600_000)
    await countsAgree(db)
    // one statement of many rows, as a bulk copy writes them, then one that changes many
    const task = tasks[0]
    await db.q.insertInto('task_records').values(Array.from({ length: 50 }, (_, n) => ({
      task_id: task, member_id: me, status: 2 + (n % 4), time: START, expire_time: START,
    }))).execute()
    await countsAgree(db)
    await db.q.updateTable('task_records').set({ status: 3 }).where('status', '=', 2).where('task_id', '=', task).execute()
    await db.q.deleteFrom('task_records').where('status', '=', 5).where('task_id', '=', task).execute()
    await countsAgree(db)
  })
})
