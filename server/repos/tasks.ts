import type { Db } from '../db'
import { dateTime, yuan } from '../format'

export interface TaskRow {
  id: number
  title: string
  thumb: string
  price_cents: number
  task_quantity: number
  left_quantity: number
  content: string
  voucher_demo: string
  recommend: number
  status: number
  create_time: number
  delete_time: number | null
  /** how many records of the task one member may have in progress, under review or accepted */
  member_limit: number
  /** seconds a taker has for the proof; null for the configured time limit */
  limit_time: number | null
}

export interface NewTask {
  title: string
  thumb: string
  priceCents: number
  quantity: number
  content: string
  voucherDemo: string[]
  recommend?: boolean
  tagIds: number[]
}

export const OPEN = 'status = 1 AND delete_time IS NULL'

export function createTask(db: Db, task: NewTask, now: number): number {
  const info = db.prepare(`INSERT INTO tasks (title, thumb, price_cents, task_quantity, left_quantity, content, voucher_demo, recommend, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(task.title, task.thumb, task.priceCents, task.quantity, task.quantity,
    task.content, JSON.stringify(task.voucherDemo), task.recommend ? 1 : 0, now)
  const taskId = Number(info.lastInsertRowid)
  for (const tagId of task.tagIds)
    db.prepare('INSERT INTO task_tag_links (task_id, tag_id) VALUES (?, ?)').run(taskId, tagId)
  return taskId
}

export const taskById = (db: Db, taskId: number) =>
  db.prepare(`SELECT * FROM tasks WHERE id = ? AND delete_time IS NULL`).get(taskId) as TaskRow | undefined

export const tags = (db: Db) =>
  db.prepare('SELECT id, name FROM task_tags ORDER BY sort, id').all() as { id: number, name: string }[]

function tagsOf(db: Db, taskId: number) {
  return db.prepare(`SELECT t.id, t.name FROM task_tags t JOIN task_tag_links l ON l.tag_id = t.id
    WHERE l.task_id = ? ORDER BY t.sort, t.id`).all(taskId) as { id: number, name: string }[]
}

/** the task as replied; `full` adds the instructions, samples and tags */
export function taskReply(db: Db, row: TaskRow, full = false) {
  const base = {
    id: row.id,
    title: row.title,
    thumb: row.thumb,
    price: yuan(row.price_cents),
    task_quantity: row.task_quantity,
    left_quantity: row.left_quantity,
    current_task_quantity: row.task_quantity - row.left_quantity,
    create_time: dateTime(row.create_time),
    status: row.status,
  }
  if (!full)
    return base
  return { ...base, content: row.content, voucher_demo: JSON.parse(row.voucher_demo) as string[], tags: tagsOf(db, row.id), limit_time: row.limit_time }
}

const ORDER_FIELDS = new Map([['create_time', 'create_time'], ['price', 'price_cents'], ['id', 'id'], ['left_quantity', 'left_quantity']])

export function queryTasks(db: Db, { tag, orderField, direction, limit, offset }:
{ tag?: number, orderField: string, direction: 'ASC' | 'DESC', limit: number, offset: number }) {
  // a map, so that "toString" or "__proto__" names no column
  const column = ORDER_FIELDS.get(orderField) ?? 'create_time'
  const where = tag ? `${OPEN} AND id IN (SELECT task_id FROM task_tag_links WHERE tag_id = @tag)` : OPEN
  const rows = db.prepare(`SELECT * FROM tasks WHERE ${where} ORDER BY ${column} ${direction}, id ${direction} LIMIT @limit OFFSET @offset`)
    .all({ tag, limit, offset }) as TaskRow[]
  const total = db.prepare(`SELECT COUNT(*) FROM tasks WHERE ${where}`).pluck().get({ tag }) as number
  return { rows, total }
}

export const recommendedTasks = (db: Db) =>
  db.prepare(`SELECT * FROM tasks WHERE ${OPEN} AND recommend = 1 ORDER BY create_time DESC, id DESC LIMIT 6`).all() as TaskRow[]
