// Tasks and tags as the operator edits them.
import type { Db } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import type { TaskRow } from '../../repos/tasks'

export interface TaskInput {
  title: string
  thumb: string
  priceCents: number
  quantity: number
  /** seconds; null for the configured time limit */
  limitTime: number | null
  memberLimit: number
  content: string
  voucherDemo: string[]
  recommend: boolean
  tagIds: number[]
}

const NOT_FOUND = '任务不存在'

function tagIdsOf(db: Db, taskId: number): number[] {
  return db.prepare('SELECT tag_id FROM task_tag_links WHERE task_id = ? ORDER BY tag_id').pluck().all(taskId) as number[]
}

function taskRow(db: Db, id: number): TaskRow {
  const row = db.prepare('SELECT * FROM tasks WHERE id = ? AND delete_time IS NULL').get(id) as TaskRow | undefined
  if (!row)
    throw new Refusal(NOT_FOUND)
  return row
}

const adminTaskReply = (db: Db, row: TaskRow) => ({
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
  tag_ids: tagIdsOf(db, row.id),
  create_time: dateTime(row.create_time),
})

/** the audit's view of a task: its fields without the long instructions */
const snapshot = (db: Db, row: TaskRow) => {
  const { content: _content, ...rest } = adminTaskReply(db, row)
  return rest
}

export async function taskPage(db: Db, q: string, limit: number, offset: number) {
  const like = `%${q.replace(/[\\%_]/g, ch => `\\${ch}`)}%`
  const where = `delete_time IS NULL${q ? ' AND title LIKE @like ESCAPE \'\\\'' : ''}`
  const rows = db.prepare(`SELECT * FROM tasks WHERE ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`).all({ like, limit, offset }) as TaskRow[]
  const total = db.prepare(`SELECT COUNT(*) FROM tasks WHERE ${where}`).pluck().get({ like }) as number
  return { data: rows.map(row => adminTaskReply(db, row)), total }
}

function checkTags(db: Db, tagIds: number[]) {
  for (const tagId of tagIds) {
    if (!db.prepare('SELECT 1 FROM task_tags WHERE id = ?').get(tagId))
      throw new Refusal('标签不存在')
  }
}

function linkTags(db: Db, taskId: number, tagIds: number[]) {
  db.prepare('DELETE FROM task_tag_links WHERE task_id = ?').run(taskId)
  for (const tagId of new Set(tagIds))
    db.prepare('INSERT INTO task_tag_links (task_id, tag_id) VALUES (?, ?)').run(taskId, tagId)
}

export async function createTask(db: Db, actor: Actor, input: TaskInput, now: number) {
  return db.transaction(() => {
    checkTags(db, input.tagIds)
    const info = db.prepare(`INSERT INTO tasks (title, thumb, price_cents, task_quantity, left_quantity, content, voucher_demo, recommend,
        status, create_time, limit_time, member_limit) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`)
      .run(input.title, input.thumb, input.priceCents, input.quantity, input.quantity, input.content, JSON.stringify(input.voucherDemo),
        input.recommend ? 1 : 0, now, input.limitTime, input.memberLimit)
    const id = Number(info.lastInsertRowid)
    linkTags(db, id, input.tagIds)
    const row = taskRow(db, id)
    writeAudit(db, actor, { action: 'task.create', target: 'task', targetId: id, after: snapshot(db, row) }, now)
    return adminTaskReply(db, row)
  }).immediate()
}

/** copies already taken stay taken: the new total may not fall below them */
export async function updateTask(db: Db, actor: Actor, id: number, input: TaskInput, now: number) {
  return db.transaction(() => {
    const old = taskRow(db, id)
    checkTags(db, input.tagIds)
    const taken = old.task_quantity - old.left_quantity
    if (input.quantity < taken)
      throw new Refusal(`任务数量不能少于已领取的${taken}份`)
    db.prepare(`UPDATE tasks SET title = ?, thumb = ?, price_cents = ?, task_quantity = ?, left_quantity = ?, content = ?, voucher_demo = ?,
        recommend = ?, limit_time = ?, member_limit = ? WHERE id = ?`)
      .run(input.title, input.thumb, input.priceCents, input.quantity, input.quantity - taken, input.content, JSON.stringify(input.voucherDemo),
        input.recommend ? 1 : 0, input.limitTime, input.memberLimit, id)
    const before = snapshot(db, old)
    linkTags(db, id, input.tagIds)
    const row = taskRow(db, id)
    const after = snapshot(db, row)
    writeAudit(db, actor, { action: 'task.update', target: 'task', targetId: id, before: { ...before, content_changed: old.content !== row.content }, after }, now)
    return adminTaskReply(db, row)
  }).immediate()
}

/** 1 open, 0 paused: a paused task leaves the lists, and its takers may still hand in proof */
export async function setTaskStatus(db: Db, actor: Actor, id: number, status: 0 | 1, now: number) {
  db.transaction(() => {
    const old = taskRow(db, id)
    if (old.status === status)
      throw new Refusal(status ? '任务已在进行中' : '任务已暂停')
    db.prepare('UPDATE tasks SET status = ? WHERE id = ?').run(status, id)
    writeAudit(db, actor, { action: status ? 'task.resume' : 'task.pause', target: 'task', targetId: id, before: { status: old.status }, after: { status } }, now)
  }).immediate()
}

export async function tagList(db: Db) {
  return db.prepare(`SELECT t.id, t.name, t.sort, (SELECT COUNT(*) FROM task_tag_links l WHERE l.tag_id = t.id) AS tasks
    FROM task_tags t ORDER BY t.sort, t.id`).all() as { id: number, name: string, sort: number, tasks: number }[]
}

export async function createTag(db: Db, actor: Actor, name: string, sort: number, now: number) {
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM task_tags WHERE name = ?').get(name))
      throw new Refusal('标签已存在')
    const id = Number(db.prepare('INSERT INTO task_tags (name, sort) VALUES (?, ?)').run(name, sort).lastInsertRowid)
    writeAudit(db, actor, { action: 'tag.create', target: 'tag', targetId: id, after: { name, sort } }, now)
    return { id, name, sort }
  }).immediate()
}
