/*
 * Stores tasks, looks them up and shapes their rows for replies. Queries hand back raw rows, with
 * prices in cents and times as numbers, and the reply functions turn these into yuan and formatted
 * dates. The lookup by id leaves out deleted tasks but still finds closed ones, while the paged
 * list and the recommendations start from one shared query that also demands the open status.
 */
import { TASK_OPEN } from '../../common/tasks'
import type { Db } from '../db'
import { prepared } from '../prepared'
import { dateTime, yuan } from '../format'
import type { Row } from '../tables'

export type TaskRow = Row<'tasks'>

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

/**
 * The task row goes in first because the tag links need its generated id. All copies start as left
 * over.
 */
export async function createTask(db: Db, task: NewTask, now: number): Promise<number> {
  const { id } = await db.q.insertInto('tasks').values({
    title: task.title, thumb: task.thumb, price_cents: task.priceCents, task_quantity: task.quantity, left_quantity: task.quantity,
    content: task.content, voucher_demo: JSON.stringify(task.voucherDemo), recommend: task.recommend ? 1 : 0, create_time: now,
  }).returning('id').executeTakeFirstOrThrow()
  // An insert without any values is not valid SQL, so a task without tags skips it.
  if (task.tagIds.length)
    await db.q.insertInto('task_tag_links').values(task.tagIds.map(tagId => ({ task_id: id, tag_id: tagId }))).execute()
  return id
}

const byId = prepared((q, taskId: number) => q.selectFrom('tasks').selectAll().where('id', '=', taskId).where('delete_time', 'is', null))

export const taskById = (db: Db, taskId: number) => byId.first(db, taskId)

export const tags = (db: Db) =>
  db.q.selectFrom('task_tags').select(['id', 'name']).orderBy('sort').orderBy('id').execute()

function tagsOf(db: Db, taskId: number) {
  return db.q.selectFrom('task_tags as t').innerJoin('task_tag_links as l', 'l.tag_id', 't.id').select(['t.id', 't.name'])
    .where('l.task_id', '=', taskId).orderBy('t.sort').orderBy('t.id').execute()
}

/** the task as replied */
export function taskReply(row: TaskRow) {
  // `current_task_quantity` is the number of copies gone: a quantity of 10 with 7 left gives 3.
  return {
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
}

/** the task with its instructions, samples and tags */
export async function fullTaskReply(db: Db, row: TaskRow) {
  return { ...taskReply(row), content: row.content, voucher_demo: JSON.parse(row.voucher_demo) as string[], tags: await tagsOf(db, row.id), limit_time: row.limit_time }
}

const ORDER_FIELDS = new Map<string, 'create_time' | 'price_cents' | 'id' | 'left_quantity'>([['create_time', 'create_time'], ['price', 'price_cents'], ['id', 'id'], ['left_quantity', 'left_quantity']])

const open = (db: Db) => db.q.selectFrom('tasks').where('status', '=', TASK_OPEN).where('delete_time', 'is', null)

export async function queryTasks(db: Db, { tag, orderField, direction, limit, offset }:
{ tag?: number, orderField: string, direction: 'ASC' | 'DESC', limit: number, offset: number }) {
  // a map, so that "toString" or "__proto__" names no column
  const column = ORDER_FIELDS.get(orderField) ?? 'create_time'
  const order = direction === 'ASC' ? 'asc' : 'desc'
  // The subquery, unlike a join, adds no columns and repeats no task. An undefined tag or 0 means
  // no filter.
  const found = open(db).$if(!!tag, q => q.where('id', 'in', db.q.selectFrom('task_tag_links').select('task_id').where('tag_id', '=', tag!)))
  // The id breaks ties between equal values, so that a task keeps its place from page to page.
  const rows = await found.selectAll().orderBy(column, order).orderBy('id', order).limit(limit).offset(offset).execute()
  // Counts from the same filter without limit and offset, which works because Kysely's builders
  // are immutable.
  const { total } = await found.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total }
}

export const recommendedTasks = (db: Db) =>
  open(db).selectAll().where('recommend', '=', 1).orderBy('create_time', 'desc').orderBy('id', 'desc').limit(6).execute()
