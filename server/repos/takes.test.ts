// A take on PostgreSQL is decided on one read and made by one statement (take_copy): a take of the same member that
// is still in flight when the read was made must not let the member take the task twice.
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { type Db, openDb } from '../db'
import { START, TEMPLATES } from '../pgTesting'
import { SECOND_MEMBER } from '../seed'
import { newPostgresDatabase, pgUrl } from '../testing'
import { memberByPhone } from './members'
import { takeTask } from './records'

const TASK = 9
const HALF_HOUR = 1800_000

async function database() {
  const { url, drop } = await newPostgresDatabase(TEMPLATES.seeded)
  // the second take waits for the first at the member's row for as long as the test holds it
  const db = await openDb({ url, poolSize: 4, migrate: false, timeouts: { lockMs: 60_000, idleInTransactionMs: 60_000 } })
  onTestFinished(async () => {
    await db.close()
    await drop()
  })
  return { db, member: (await memberByPhone(db, SECOND_MEMBER.phone))!.id }
}

const takeCopy = (db: Db, member: number) =>
  db.q.selectNoFrom(sql<number | null>`take_copy(${TASK}, ${member}, ${START}, ${START + HALF_HOUR}, 0, 0)`.as('id')).executeTakeFirstOrThrow()

describe.runIf(!!pgUrl())('takes on PostgreSQL', () => {
  it.each([
    { task: 'with no copy left', change: { left_quantity: 0 } },
    { task: 'closed', change: { status: 0 } },
    { task: 'deleted', change: { delete_time: START } },
  ])('takes nothing of a task $task since the read, and leaves no record', async ({ change }) => {
    const { db, member } = await database()
    await db.q.updateTable('tasks').set(change).where('id', '=', TASK).execute()
    expect((await takeCopy(db, member)).id).toBeNull()
    expect(await db.q.selectFrom('task_records').select('id').where('task_id', '=', TASK).where('member_id', '=', member).execute()).toEqual([])
  })

  it('waits for the member\'s take in flight, then refuses the second on what the first left', async () => {
    const { db, member } = await database()
    let release = () => {}
    const holding = new Promise<void>((resolve) => {
      release = resolve
    })
    let first = 0
    // a take made but not committed: the second take reads the member's records without it
    const inFlight = db.write(async (tx) => {
      first = (await takeCopy(tx, member)).id ?? 0
      await holding
    })
    await vi.waitFor(() => expect(first).toBeGreaterThan(0))
    let settled = false
    const second = takeTask(db, member, TASK, START).then(id => ({ id }), (err: Error) => ({ message: err.message }))
    void second.finally(() => {
      settled = true
    })
    // the second take waits for the member's row, unless nothing made it wait
    await vi.waitFor(async () => {
      const waiting = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(db.q)
      expect(settled || Number(waiting.rows[0].n) > 0).toBe(true)
    })
    release()
    await inFlight
    expect(await second).toEqual({ message: '您已领取该任务，请先完成提交' })
    const records = await db.q.selectFrom('task_records').select('id').where('task_id', '=', TASK).where('member_id', '=', member).execute()
    expect(records.map(record => record.id)).toEqual([first])
  })
})
