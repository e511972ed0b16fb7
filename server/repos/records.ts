import { sql } from '../kysely'
import { RECORD_DONE, RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_REJECTED, RECORD_STATUS_TEXT, RECORD_UNDER_REVIEW, type RecordStatus } from '../../common/records'
import { TASK_OPEN } from '../../common/tasks'
import { type Db, DbBusy } from '../db'
import { prepared } from '../prepared'
import { dateTime } from '../format'
import { Refusal } from '../http'
import type { Row } from '../tables'
import { configValue, taskLimitMsOf } from './config'
import { post } from './ledger'
import { type TaskRow, taskById, taskReply } from './tasks'

export type RecordRow = Row<'task_records'>

/** the records that hold a copy of their task */
const HOLDING = [RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW, RECORD_DONE]
const NOT_FOUND = '任务记录不存在'

/** a copy goes back to its task, never above the task's quantity */
const giveBack = (db: Db, taskId: number) =>
  db.q.updateTable('tasks').set({ left_quantity: sql`CASE WHEN left_quantity < task_quantity THEN left_quantity + 1 ELSE task_quantity END` })
    .where('id', '=', taskId).execute()

// in deadline order: PostgreSQL then reads the first entry of the open records' index (status, expire_time) rather
// than scanning the table for one. A literal limit: SQLite runs a bound one a few microseconds slower, on every request
const anyOverdue = prepared((q, now: number) =>
  q.selectFrom('task_records').select('id').where('status', '=', RECORD_IN_PROGRESS).where('expire_time', '<=', now).orderBy('expire_time').limit(sql.lit(1)))

/** records past their deadline without proof fail, and their copies go back to the task */
export async function expireOverdue(db: Db, now: number) {
  // most requests find nothing to expire: they need no write transaction
  if (!await anyOverdue.first(db, now))
    return
  await db.write(async (tx) => {
    // the update decides: a process that expires the same record at the same time finds it failed already
    const overdue = await tx.q.updateTable('task_records').set({ status: RECORD_FAILED }).where('status', '=', RECORD_IN_PROGRESS).where('expire_time', '<=', now)
      .returning(['id', 'task_id']).execute()
    // Task rows are updated in ascending id, so two transactions giving copies back to the same
    // tasks take them in the same order and do not block each other in a circle. Two records of
    // one task make two calls, each returning one copy.
    for (const record of overdue.sort((a, b) => a.task_id - b.task_id))
      await giveBack(tx, record.task_id)
  })
}

function recordReply(row: RecordRow, task: TaskRow) {
  return {
    id: row.id,
    task_id: row.task_id,
    status: row.status,
    status_text: RECORD_STATUS_TEXT[row.status as RecordStatus] ?? '',
    time: dateTime(row.time),
    expire_time: dateTime(row.expire_time),
    complete_time: dateTime(row.complete_time),
    review_time: dateTime(row.review_time),
    review_remark: row.review_remark,
    remark: row.remark,
    images: JSON.parse(row.images) as string[],
    task: taskReply(task),
  }
}

/** the tasks of a page of records, one query compiled per number of tasks */
const byCount = new Map<number, ReturnType<typeof taskList>>()
/**
 * The number of placeholders in the id list is part of the SQL, so a prepared query fits only one
 * number of ids; tasksOf keeps one for each number it has met.
 */
const taskList = () => prepared((q, ...ids: number[]) => q.selectFrom('tasks').selectAll().where('id', 'in', ids))
function tasksOf(count: number) {
  let query = byCount.get(count)
  if (!query) {
    query = taskList()
    byCount.set(count, query)
  }
  return query
}

/** the records as replied, each with its task (a deleted task too), read in one query */
export async function recordReplies(db: Db, rows: RecordRow[], known?: TaskRow) {
  // Each task is read once, and a task the caller already has is not read again: records of tasks
  // 7, 7 and 9 with task 7 known leave only 9 to query. With nothing left the query is skipped.
  const ids = [...new Set(rows.map(row => row.task_id))].filter(id => id !== known?.id)
  const tasks = new Map<number, TaskRow>(known ? [[known.id, known]] : [])
  if (ids.length) {
    for (const task of await tasksOf(ids.length).all(db, ...ids))
      tasks.set(task.id, task)
  }
  // The assertion relies on the task row still being in the table. Tasks marked by delete_time are
  // found too, because the query above does not filter on it.
  return rows.map(row => recordReply(row, tasks.get(row.task_id)!))
}

/** the member's own record; another member's is refused as if it did not exist */
export async function ownRecord(db: Db, memberId: number, recordId: number): Promise<RecordRow> {
  // The lock comes before the read, so the status that submitRecord and deleteRecord test cannot
  // change before they write. Both call this inside their own transaction.
  await db.lockRow('task_records', recordId)
  const row = await db.q.selectFrom('task_records').selectAll().where('id', '=', recordId).where('member_id', '=', memberId).executeTakeFirst()
  if (!row)
    throw new Refusal(NOT_FOUND)
  return row
}

const counted = prepared((q, status: number) => q.selectFrom('record_counts').select('records').where('status', '=', status))
const inProgressCount = prepared(q => q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('records')).where('status', '=', RECORD_IN_PROGRESS))

/** how many records hold the status: from the triggers' counts, without reading the records themselves */
export async function recordsOfStatus(db: Db, status: number): Promise<number> {
  // records in progress are few (each has a deadline) and are not counted by the triggers
  const row = status === RECORD_IN_PROGRESS ? await inProgressCount.first(db) : await counted.first(db, status)
  return Number(row?.records ?? 0)
}

export const recordsOfTask = (db: Db, memberId: number, taskId: number) =>
  db.q.selectFrom('task_records').selectAll().where('member_id', '=', memberId).where('task_id', '=', taskId).orderBy('id', 'desc').execute()

/**
 * The id settles the order of records with the same time; without it a record could appear on two
 * pages or on none.
 */
const allMine = {
  asc: prepared((q, memberId: number, limit: number, offset: number) =>
    q.selectFrom('task_records').selectAll().where('member_id', '=', memberId).orderBy('time', 'asc').orderBy('id', 'asc').limit(limit).offset(offset)),
  desc: prepared((q, memberId: number, limit: number, offset: number) =>
    q.selectFrom('task_records').selectAll().where('member_id', '=', memberId).orderBy('time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset)),
  count: prepared((q, memberId: number) => q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('total')).where('member_id', '=', memberId)),
}

/** one tab or several of my tasks, compiled once per order and number of statuses */
const tabs = new Map<string, ReturnType<typeof tabQueries>>()
function tabQueries(order: 'asc' | 'desc') {
  return {
    rows: prepared((q, memberId: number, limit: number, offset: number, ...statuses: number[]) => q.selectFrom('task_records').selectAll()
      .where('member_id', '=', memberId).where('status', 'in', statuses).orderBy('time', order).orderBy('id', order).limit(limit).offset(offset)),
    count: prepared((q, memberId: number, ...statuses: number[]) => q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('total'))
      .where('member_id', '=', memberId).where('status', 'in', statuses)),
  }
}

export async function myRecords(db: Db, memberId: number, statuses: number[], direction: 'ASC' | 'DESC', limit: number, offset: number) {
  const order = direction === 'ASC' ? 'asc' : 'desc'
  // the list of every status, the one opened first, is compiled once
  if (!statuses.length) {
    const rows = await allMine[order].all(db, memberId, limit, offset)
    const total = Number((await allMine.count.first(db, memberId))?.total ?? 0)
    return { rows, total }
  }
  const key = `${order}:${statuses.length}`
  let tab = tabs.get(key)
  if (!tab) {
    tab = tabQueries(order)
    tabs.set(key, tab)
  }
  const rows = await tab.rows.all(db, memberId, limit, offset, ...statuses)
  const total = Number((await tab.count.first(db, memberId, ...statuses))?.total ?? 0)
  return { rows, total }
}

const taking = {
  /**
   * the task, the member's records of it that hold a copy and how many of them are still in progress, the configured
   * time limit. The statuses filter the counts, not the rows read: with the status among the conditions PostgreSQL may
   * read every record in progress of the task (its index on task and status) once its statistics call them rare.
   */
  view: prepared((q, memberId: number, taskId: number) => q.selectFrom('tasks').selectAll('tasks').select(eb => [
    eb.selectFrom('task_records').select(eb.fn.countAll<number>().filterWhere('status', 'in', HOLDING).as('n'))
      .where('member_id', '=', memberId).whereRef('task_id', '=', 'tasks.id').as('held'),
    eb.selectFrom('task_records').select(eb.fn.countAll<number>().filterWhere('status', '=', RECORD_IN_PROGRESS).as('n'))
      .where('member_id', '=', memberId).whereRef('task_id', '=', 'tasks.id').as('open'),
    eb.selectFrom('config').select('value').where('key', '=', 'task_limit_time').as('limit_config'),
  ]).where('id', '=', taskId).where('delete_time', 'is', null)),
  // the copy is taken only from a task still open: its row was read without a lock
  copy: prepared((q, taskId: number) => q.updateTable('tasks').set(eb => ({ left_quantity: eb('left_quantity', '-', 1) }))
    .where('id', '=', taskId).where('left_quantity', '>', 0).where('status', '=', TASK_OPEN).where('delete_time', 'is', null)),
  record: prepared((q, taskId: number, memberId: number, now: number, expires: number) =>
    q.insertInto('task_records').values({ task_id: taskId, member_id: memberId, status: RECORD_IN_PROGRESS, time: now, expire_time: expires }).returning('id')),
  /**
   * PostgreSQL: the copy and the record by one statement that commits as it ends (migration 019), if the member's
   * records of the task still count as `view` read them: the record's id, 0 when they changed, null when no copy was left
   */
  takeCopy: prepared((q, taskId: number, memberId: number, now: number, expires: number, held: number, open: number) =>
    q.selectNoFrom(sql<number | null>`take_copy(${taskId}, ${memberId}, ${now}, ${expires}, ${held}, ${open})`.as('id'))),
}

type TakingView = NonNullable<Awaited<ReturnType<typeof taking.view.first>>>

/** the deadline of the member's record, or the refusal of a take the member may not make */
function admitted(task: TakingView | undefined, now: number): number {
  if (!task || task.status !== TASK_OPEN)
    throw new Refusal('任务不存在或已下架')
  if (Number(task.open ?? 0) > 0)
    throw new Refusal('您已领取该任务，请先完成提交')
  // a failed record (rejected or timed out) does not count: the member may take the task again
  if (Number(task.held ?? 0) >= task.member_limit)
    throw new Refusal(task.member_limit === 1 ? '您已做过该任务，每人限做1次' : `该任务每人限做${task.member_limit}次`)
  return now + (task.limit_time ? task.limit_time * 1000 : taskLimitMsOf(task.limit_config))
}

async function noCopy(db: Db, taskId: number) {
  const after = await taskById(db, taskId)
  return new Refusal(after?.status === 1 ? '任务已被抢完' : '任务不存在或已下架')
}

/** reads of a take on PostgreSQL whose member's records change in between, before the take gives up as busy */
const TAKE_TRIES = 5

const rowQueues = new Map<number, Promise<unknown>>()

/**
 * On PostgreSQL one take of a task at a time per process reaches the task's row: PostgreSQL takes several times fewer
 * per second from ten or forty sessions queued at one row lock than from two to four, and the row's page fills with
 * versions it cannot prune yet.
 */
async function inTurn<T>(taskId: number, work: () => Promise<T>): Promise<T> {
  const before = rowQueues.get(taskId)
  const mine = (async () => {
    await before?.catch(() => {})
    return work()
  })()
  rowQueues.set(taskId, mine)
  try {
    return await mine
  }
  finally {
    if (rowQueues.get(taskId) === mine)
      rowQueues.delete(taskId)
  }
}

/**
 * PostgreSQL: no transaction held open across round trips. Takes of a popular task by many processes meet only at
 * the update of its row inside one statement, which commits at once.
 */
async function takeOnPostgres(db: Db, memberId: number, taskId: number, now: number): Promise<number> {
  for (let tries = 1; tries <= TAKE_TRIES; tries++) {
    const task = await taking.view.first(db, memberId, taskId)
    const expires = admitted(task, now)
    if (task!.left_quantity <= 0)
      throw new Refusal('任务已被抢完')
    const [held, open] = [Number(task!.held ?? 0), Number(task!.open ?? 0)]
    const taken = await inTurn(taskId, () => taking.takeCopy.first(db, taskId, memberId, now, expires, held, open))
    if (!taken || taken.id === null)
      throw await noCopy(db, taskId)
    if (taken.id !== 0)
      return taken.id
    // another take or a review of the member's records came in between: decide again on what they are now
  }
  throw new DbBusy('the member\'s records of the task kept changing')
}

export function takeTask(db: Db, memberId: number, taskId: number, now: number): Promise<number> {
  if (db.dialect === 'postgres')
    return takeOnPostgres(db, memberId, taskId, now)
  return db.write(async (tx) => {
    // one read: the request's statements are most of a take's time on SQLite
    const task = await taking.view.first(tx, memberId, taskId)
    const expires = admitted(task, now)
    const taken = await taking.copy.run(tx, taskId) === 1 ? await taking.record.first(tx, taskId, memberId, now, expires) : undefined
    if (!taken)
      throw await noCopy(tx, taskId)
    return taken.id
  })
}

export function submitRecord(db: Db, memberId: number, recordId: number, remark: string, images: string[], now: number) {
  return db.write(async (tx) => {
    const record = await ownRecord(tx, memberId, recordId)
    // A second submission finds the record under review and is refused, so proof cannot be
    // replaced while it is being judged.
    if (record.status !== RECORD_IN_PROGRESS)
      throw new Refusal('该任务当前不能提交')
    // A record can be past its deadline and still in progress until expireOverdue next runs, so
    // the status alone does not prove it is in time.
    if (record.expire_time <= now)
      throw new Refusal('任务已超时，请重新接单')
    // The JSON text is what recordReply parses, and takeUnreferenced searches it for file names to
    // keep the uploads that proof refers to.
    await tx.q.updateTable('task_records').set({ status: RECORD_UNDER_REVIEW, remark, images: JSON.stringify(images), complete_time: now })
      .where('id', '=', recordId).where('status', '=', RECORD_IN_PROGRESS).execute()
  })
}

/**
 * Only rejected and failed records may go. Their copies were given back when they reached that
 * state and they no longer count towards the member's limit, so deleting one needs no change to
 * the task.
 */
export function deleteRecord(db: Db, memberId: number, recordId: number) {
  return db.write(async (tx) => {
    const record = await ownRecord(tx, memberId, recordId)
    if (record.status !== RECORD_REJECTED && record.status !== RECORD_FAILED)
      throw new Refusal('只能删除失败的任务记录')
    await tx.q.deleteFrom('task_records').where('id', '=', recordId).where('member_id', '=', memberId).execute()
  })
}

/**
 * Two decisions on one record wait for each other at the lock; the second then finds the status
 * changed and is refused, so a record is paid or given back once.
 */
async function recordForReview(db: Db, recordId: number): Promise<RecordRow> {
  await db.lockRow('task_records', recordId)
  const record = await db.q.selectFrom('task_records').selectAll().where('id', '=', recordId).executeTakeFirst()
  if (!record)
    throw new Refusal(NOT_FOUND)
  if (record.status !== RECORD_UNDER_REVIEW)
    throw new Refusal('该记录不在待审核状态')
  return record
}

/** accepts proof: the price to the member and the commission to the inviter, all or nothing */
export function acceptRecord(db: Db, recordId: number, now: number) {
  return db.write(async (tx) => {
    const record = await recordForReview(tx, recordId)
    // Read without the delete_time filter of taskById, so proof for a task deleted meanwhile is
    // still paid. The price is the task's at acceptance, as the record stores none.
    const task = await tx.q.selectFrom('tasks').selectAll().where('id', '=', record.task_id).executeTakeFirstOrThrow()
    await tx.q.updateTable('task_records').set({ status: RECORD_DONE, review_time: now, review_remark: '' }).where('id', '=', recordId).execute()
    if (task.price_cents > 0)
      await post(tx, record.member_id, 'task', task.price_cents, now, { recordId })
    const inviter = await tx.q.selectFrom('members').select('inviter_id').where('id', '=', record.member_id).executeTakeFirst()
    // the share in millionths: 100 cents × 0.29 in floating point is 28.999…, not 29
    const millionths = Math.round(Number(await configValue(tx, 'invite_commission_percent', 0)) * 1_000_000)
    // The configured value works as a fraction: 0.05 becomes 50,000 millionths, and 1250 cents
    // give 62.5, rounded down to 62. The commission comes on top of the member's price, and one
    // that rounds to 0 is not posted.
    const commission = Math.floor(task.price_cents * millionths / 1_000_000)
    if (inviter?.inviter_id && commission > 0)
      await post(tx, inviter.inviter_id, 'invite', commission, now, { recordId, friendId: record.member_id })
  })
}

/**
 * A blank reason is refused before a transaction opens. The trimmed reason reaches the member as
 * review_remark.
 */
export async function rejectRecord(db: Db, recordId: number, remark: string, now: number) {
  if (!remark.trim())
    throw new Refusal('请填写未通过原因')
  await db.write(async (tx) => {
    const record = await recordForReview(tx, recordId)
    await tx.q.updateTable('task_records').set({ status: RECORD_REJECTED, review_time: now, review_remark: remark.trim() }).where('id', '=', recordId).execute()
    // The copy returns in the same transaction as the status. A rejected record is no longer in
    // progress, so expireOverdue cannot return it again.
    await giveBack(tx, record.task_id)
  })
}

/**
 * The longest-waiting proof comes first. Rows are raw: images is still JSON text, the price is in
 * cents and the time is unformatted.
 */
export function pendingReviews(db: Db) {
  return db.q.selectFrom('task_records as r').innerJoin('tasks as t', 't.id', 'r.task_id').innerJoin('members as m', 'm.id', 'r.member_id')
    .select(['r.id', 'r.complete_time', 'r.remark', 'r.images', 't.title', 't.price_cents', 'm.phone', 'm.name'])
    .where('r.status', '=', RECORD_UNDER_REVIEW).orderBy('r.complete_time').orderBy('r.id').execute()
}
