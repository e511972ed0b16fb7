// Tasks and tags as the operator edits them.
import { RECORD_DONE, RECORD_FAILED, RECORD_REJECTED, RECORD_UNDER_REVIEW } from '../../../common/records'
import { TASK_OPEN, type TaskState } from '../../../common/tasks'
import { sql } from '../../kysely'
import type { Db } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type OperatorActor as Actor, writeAudit } from '../../repos/audit'
import type { TaskRow } from '../../repos/tasks'

/**
 * The whole form, not a patch: updateTask writes every field here over the stored one, so a caller
 * has to send the unchanged values too. Status and the copies left are absent on purpose of the
 * flow: setTaskStatus changes the first, and the second is worked out from quantity.
 */
export interface TaskInput {
  title: string
  thumb: string
  priceCents: number
  /**
   * The total number of copies, including those already taken; the copies left are derived from
   * it.
   */
  quantity: number
  /** seconds; null for the configured time limit */
  limitTime: number | null
  memberLimit: number
  content: string
  /**
   * Kept in the table as JSON text: stringified on write, parsed again in adminTaskReply.
   */
  voucherDemo: string[]
  recommend: boolean
  tagIds: number[]
}

const NOT_FOUND = '任务不存在'

/**
 * The order by tag_id keeps the lists in two audit snapshots comparable, whatever order the links
 * were inserted in.
 */
async function tagIdsOf(db: Db, taskId: number): Promise<number[]> {
  return (await db.q.selectFrom('task_tag_links').select('tag_id').where('task_id', '=', taskId).orderBy('tag_id').execute()).map(row => row.tag_id)
}

/**
 * A task with a delete_time counts as missing, so edits, status changes and single statistics
 * refuse it the same way as an unknown id.
 */
async function taskRow(db: Db, id: number): Promise<TaskRow> {
  const row = await db.q.selectFrom('tasks').selectAll().where('id', '=', id).where('delete_time', 'is', null).executeTakeFirst()
  if (!row)
    throw new Refusal(NOT_FOUND)
  return row
}

/**
 * Async because the tags come from their own query, one for each row converted. It reads the links
 * as they are at the time of the call, not as they were when the row was loaded.
 */
const adminTaskReply = async (db: Db, row: TaskRow) => ({
  id: row.id,
  title: row.title,
  thumb: row.thumb,
  price: yuan(row.price_cents),
  task_quantity: row.task_quantity,
  left_quantity: row.left_quantity,
  limit_time: row.limit_time,
  member_limit: row.member_limit,
  content: row.content,
  voucher_demo: JSON.parse(row.voucher_demo) as string[],
  recommend: row.recommend === 1,
  status: row.status,
  tag_ids: await tagIdsOf(db, row.id),
  create_time: dateTime(row.create_time),
})

/** the audit's view of a task: its fields without the long instructions */
const snapshot = async (db: Db, row: TaskRow) => {
  // The text is left out, so updateTask adds a content_changed flag to record that it was edited.
  const { content: _content, ...rest } = await adminTaskReply(db, row)
  return rest
}

/**
 * An empty q leaves the title filter out. The total counts the whole filter, not just the page.
 */
export async function taskPage(db: Db, q: string, limit: number, offset: number) {
  // The LIKE wildcards and the escape character itself are escaped in one pass, so a search for
  // 50% becomes %50\%% and matches a literal percent sign.
  const like = `%${q.replace(/[\\%_]/g, ch => `\\${ch}`)}%`
  const query = db.q.selectFrom('tasks').where('delete_time', 'is', null)
    .$if(!!q, qb => qb.where(eb => sql<boolean>`${eb.ref('title')} LIKE ${like} ESCAPE '\\'`))
  // The id is unique, so the newest-first order has no ties and pages do not shuffle rows between
  // them.
  const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  // Kysely builders are immutable: the limit, offset and order above did not change query, so this
  // counts every match.
  const total = Number((await query.select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  // One grouped query covers the whole page, instead of one for each task.
  const stats = await taskStats(db, rows.map(row => row.id))
  // The non-null assertion holds because taskStats seeds an entry for each id it is given, even
  // for a task without records.
  return { data: await Promise.all(rows.map(async row => ({ ...await adminTaskReply(db, row), stats: stats.get(row.id)! }))), total }
}

/**
 * Called before the task is written, so an unknown tag ends in a refusal of the whole save. An
 * empty list passes.
 */
async function checkTags(db: Db, tagIds: number[]) {
  for (const tagId of tagIds) {
    if (!await db.q.selectFrom('task_tags').select('id').where('id', '=', tagId).executeTakeFirst())
      throw new Refusal('标签不存在')
  }
}

/**
 * Replaces the whole set of links instead of working out a difference; an empty list leaves the
 * task without tags. The Set drops repeats: [3, 3, 5] inserts two rows. Callers pass their
 * transaction, so the delete does not stand without the inserts.
 */
async function linkTags(db: Db, taskId: number, tagIds: number[]) {
  await db.q.deleteFrom('task_tag_links').where('task_id', '=', taskId).execute()
  for (const tagId of new Set(tagIds))
    await db.q.insertInto('task_tag_links').values({ task_id: taskId, tag_id: tagId }).execute()
}

export async function createTask(db: Db, actor: Actor, input: TaskInput, now: number) {
  return await db.write(async (tx) => {
    await checkTags(tx, input.tagIds)
    // A new task has no copies taken, so the copies left start equal to the total, and it is open
    // at once.
    const { id } = await tx.q.insertInto('tasks').values({
      title: input.title, thumb: input.thumb, price_cents: input.priceCents, task_quantity: input.quantity, left_quantity: input.quantity,
      content: input.content, voucher_demo: JSON.stringify(input.voucherDemo), recommend: input.recommend ? 1 : 0, status: TASK_OPEN,
      create_time: now, limit_time: input.limitTime, member_limit: input.memberLimit,
    }).returning('id').executeTakeFirstOrThrow()
    await linkTags(tx, id, input.tagIds)
    // Read back, so that the audit and the reply show the stored row rather than the input.
    const row = await taskRow(tx, id)
    await writeAudit(tx, actor, { action: 'task.create', target: 'task', targetId: id, after: await snapshot(tx, row) }, now)
    return adminTaskReply(tx, row)
  })
}

/** copies already taken stay taken: the new total may not fall below them */
export async function updateTask(db: Db, actor: Actor, id: number, input: TaskInput, now: number) {
  return await db.write(async (tx) => {
    const old = await taskRow(tx, id)
    await checkTags(tx, input.tagIds)
    // With a total of 100 and 30 left, 70 are taken. A new total of 80 leaves 10, one of 70 leaves
    // 0, and one of 60 is refused.
    const taken = old.task_quantity - old.left_quantity
    if (input.quantity < taken)
      throw new Refusal(`任务数量不能少于已领取的${taken}份`)
    // The status is not among the columns, so editing a paused task does not reopen it.
    await tx.q.updateTable('tasks').set({
      title: input.title, thumb: input.thumb, price_cents: input.priceCents, task_quantity: input.quantity, left_quantity: input.quantity - taken,
      content: input.content, voucher_demo: JSON.stringify(input.voucherDemo), recommend: input.recommend ? 1 : 0,
      limit_time: input.limitTime, member_limit: input.memberLimit,
    }).where('id', '=', id).execute()
    // Must run before linkTags: the old row holds no tags, and snapshot reads them from the link
    // table, so a later call would put the new tags into the before side of the audit.
    const before = await snapshot(tx, old)
    await linkTags(tx, id, input.tagIds)
    const row = await taskRow(tx, id)
    const after = await snapshot(tx, row)
    // content_changed compares the two rows directly, because neither snapshot carries the text.
    await writeAudit(tx, actor, { action: 'task.update', target: 'task', targetId: id, before: { ...before, content_changed: old.content !== row.content }, after }, now)
    return adminTaskReply(tx, row)
  })
}

/** 1 open, 0 paused: a paused task leaves the lists, and its takers may still hand in proof */
export async function setTaskStatus(db: Db, actor: Actor, id: number, status: TaskState, now: number) {
  await db.write(async (tx) => {
    const old = await taskRow(tx, id)
    // Asking for the state the task already has is refused, so the audit gets no pause or resume
    // that changed nothing.
    if (old.status === status)
      throw new Refusal(status === TASK_OPEN ? '任务已在进行中' : '任务已暂停')
    await tx.q.updateTable('tasks').set({ status }).where('id', '=', id).execute()
    await writeAudit(tx, actor, { action: status === TASK_OPEN ? 'task.resume' : 'task.pause', target: 'task', targetId: id, before: { status: old.status }, after: { status } }, now)
  })
}

export async function tagList(db: Db) {
  // The count is a subquery for each tag rather than a join, so a tag without links stays in the
  // list with 0.
  const rows = await db.q.selectFrom('task_tags as t')
    .select(['t.id', 't.name', 't.sort', eb => eb.selectFrom('task_tag_links as l').select(eb.fn.countAll<number>().as('n')).whereRef('l.tag_id', '=', 't.id').as('tasks')])
    .orderBy('t.sort').orderBy('t.id').execute()
  return rows.map(row => ({ ...row, tasks: Number(row.tasks) }))
}

export async function createTag(db: Db, actor: Actor, name: string, sort: number, now: number) {
  return await db.write(async (tx) => {
    // The name is looked up in the same transaction as the insert, and a name already in use is
    // refused before anything is written.
    if (await tx.q.selectFrom('task_tags').select('id').where('name', '=', name).executeTakeFirst())
      throw new Refusal('标签已存在')
    const { id } = await tx.q.insertInto('task_tags').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
    await writeAudit(tx, actor, { action: 'tag.create', target: 'tag', targetId: id, after: { name, sort } }, now)
    return { id, name, sort }
  })
}

/**
 * taken counts records of every status, so the four counts after it need not add up to it.
 */
export interface TaskStats {
  taken: number
  waiting: number
  accepted: number
  refused: number
  timed_out: number
  /** accepted / (accepted + refused), 4 decimals; null before any decision */
  pass_rate: number | null
}

/** the counts of each task's records by status, from the index on (task_id, status) */
export async function taskStats(db: Db, taskIds: number[]): Promise<Map<number, TaskStats>> {
  // Each id starts with zeros, because the grouped query returns no row for a task without
  // records.
  const stats = new Map<number, TaskStats>(taskIds.map(id => [id, { taken: 0, waiting: 0, accepted: 0, refused: 0, timed_out: 0, pass_rate: null }]))
  // Leaves before the query, since an empty IN list is not valid SQL in many databases.
  if (!taskIds.length)
    return stats
  const rows = await db.q.selectFrom('task_records').select(['task_id', 'status', eb => eb.fn.countAll<number>().as('n')])
    .where('task_id', 'in', taskIds).groupBy(['task_id', 'status']).execute()
  for (const { task_id, status, n } of rows) {
    // Present for each row, as the query returns only the ids seeded above.
    const s = stats.get(task_id)!
    const count = Number(n)
    // Added before the status is looked at; a status outside the four branches counts here alone.
    s.taken += count
    if (status === RECORD_UNDER_REVIEW)
      s.waiting += count
    else if (status === RECORD_DONE)
      s.accepted += count
    else if (status === RECORD_REJECTED)
      s.refused += count
    else if (status === RECORD_FAILED)
      s.timed_out += count
  }
  // Waiting and timed-out records stay out of the rate. With 2 accepted and 1 refused, 0.66666 is
  // scaled to 6666.67, rounded to 6667 and returned as 0.6667. Without a decision the divisor
  // would be 0, hence null.
  for (const s of stats.values())
    s.pass_rate = s.accepted + s.refused ? Math.round(s.accepted / (s.accepted + s.refused) * 10_000) / 10_000 : null
  return stats
}

export async function oneTaskStats(db: Db, id: number): Promise<TaskStats> {
  // Called only for its refusal: without it an unknown or deleted task would get a row of zeros.
  await taskRow(db, id)
  return (await taskStats(db, [id])).get(id)!
}
