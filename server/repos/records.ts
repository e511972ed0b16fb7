import { RECORD_DONE, RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_REJECTED, RECORD_UNDER_REVIEW } from '../../common/records'
import type { Db } from '../db'
import { dateTime } from '../format'
import { Refusal } from '../http'
import { configValue, taskLimitMs } from './config'
import { post } from './ledger'
import { type TaskRow, taskById, taskReply } from './tasks'

export interface RecordRow {
  id: number
  task_id: number
  member_id: number
  status: number
  time: number
  expire_time: number
  complete_time: number | null
  review_time: number | null
  review_remark: string
  remark: string
  images: string
}

export const STATUS_TEXT: Record<number, string> = {
  [RECORD_IN_PROGRESS]: '进行中', [RECORD_UNDER_REVIEW]: '审核中', [RECORD_DONE]: '已完成', [RECORD_REJECTED]: '审核失败', [RECORD_FAILED]: '已超时',
}
/** the records that hold a copy of their task */
const HOLDING = `${RECORD_IN_PROGRESS}, ${RECORD_UNDER_REVIEW}, ${RECORD_DONE}`
const NOT_FOUND = '任务记录不存在'

/** records past their deadline without proof fail, and their copies go back to the task */
export function expireOverdue(db: Db, now: number) {
  // most requests find nothing to expire: they need no write transaction
  if (!db.prepare(`SELECT 1 FROM task_records WHERE status = ${RECORD_IN_PROGRESS} AND expire_time <= ? LIMIT 1`).get(now))
    return
  db.transaction(() => {
    const overdue = db.prepare(`SELECT id, task_id FROM task_records WHERE status = ${RECORD_IN_PROGRESS} AND expire_time <= ?`).all(now) as { id: number, task_id: number }[]
    for (const record of overdue) {
      db.prepare(`UPDATE task_records SET status = ${RECORD_FAILED} WHERE id = ? AND status = ${RECORD_IN_PROGRESS}`).run(record.id)
      db.prepare('UPDATE tasks SET left_quantity = MIN(task_quantity, left_quantity + 1) WHERE id = ?').run(record.task_id)
    }
  }).immediate()
}

export function recordReply(db: Db, row: RecordRow, task?: TaskRow) {
  const taskRow = task ?? taskById(db, row.task_id) ?? db.prepare('SELECT * FROM tasks WHERE id = ?').get(row.task_id) as TaskRow
  return {
    id: row.id,
    task_id: row.task_id,
    status: row.status,
    status_text: STATUS_TEXT[row.status] ?? '',
    time: dateTime(row.time),
    expire_time: dateTime(row.expire_time),
    complete_time: dateTime(row.complete_time),
    review_time: dateTime(row.review_time),
    review_remark: row.review_remark,
    remark: row.remark,
    images: JSON.parse(row.images) as string[],
    task: taskReply(db, taskRow),
  }
}

/** the member's own record; another member's is refused as if it did not exist */
export function ownRecord(db: Db, memberId: number, recordId: number): RecordRow {
  const row = db.prepare('SELECT * FROM task_records WHERE id = ? AND member_id = ?').get(recordId, memberId) as RecordRow | undefined
  if (!row)
    throw new Refusal(NOT_FOUND)
  return row
}

export const recordsOfTask = (db: Db, memberId: number, taskId: number) =>
  db.prepare('SELECT * FROM task_records WHERE member_id = ? AND task_id = ? ORDER BY id DESC').all(memberId, taskId) as RecordRow[]

export function myRecords(db: Db, memberId: number, statuses: number[], direction: 'ASC' | 'DESC', limit: number, offset: number) {
  const where = `member_id = ?${statuses.length ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : ''}`
  const rows = db.prepare(`SELECT * FROM task_records WHERE ${where} ORDER BY time ${direction}, id ${direction} LIMIT ? OFFSET ?`)
    .all(memberId, ...statuses, limit, offset) as RecordRow[]
  const total = db.prepare(`SELECT COUNT(*) FROM task_records WHERE ${where}`).pluck().get(memberId, ...statuses) as number
  return { rows, total }
}

export function takeTask(db: Db, memberId: number, taskId: number, now: number): number {
  return db.transaction(() => {
    const task = taskById(db, taskId)
    if (!task || task.status !== 1)
      throw new Refusal('任务不存在或已下架')
    if (db.prepare(`SELECT 1 FROM task_records WHERE member_id = ? AND task_id = ? AND status = ${RECORD_IN_PROGRESS}`).get(memberId, taskId))
      throw new Refusal('您已领取该任务，请先完成提交')
    // a failed record (rejected or timed out) does not count: the member may take the task again
    const done = db.prepare(`SELECT COUNT(*) FROM task_records WHERE member_id = ? AND task_id = ? AND status IN (${HOLDING})`).pluck().get(memberId, taskId) as number
    if (done >= task.member_limit)
      throw new Refusal(task.member_limit === 1 ? '您已做过该任务，每人限做1次' : `该任务每人限做${task.member_limit}次`)
    const taken = db.prepare('UPDATE tasks SET left_quantity = left_quantity - 1 WHERE id = ? AND left_quantity > 0').run(taskId).changes
    if (taken !== 1)
      throw new Refusal('任务已被抢完')
    const info = db.prepare(`INSERT INTO task_records (task_id, member_id, status, time, expire_time) VALUES (?, ?, ${RECORD_IN_PROGRESS}, ?, ?)`)
      .run(taskId, memberId, now, now + (task.limit_time ? task.limit_time * 1000 : taskLimitMs(db)))
    return Number(info.lastInsertRowid)
  }).immediate()
}

export function submitRecord(db: Db, memberId: number, recordId: number, remark: string, images: string[], now: number) {
  db.transaction(() => {
    const record = ownRecord(db, memberId, recordId)
    if (record.status !== RECORD_IN_PROGRESS)
      throw new Refusal('该任务当前不能提交')
    if (record.expire_time <= now)
      throw new Refusal('任务已超时，请重新接单')
    db.prepare(`UPDATE task_records SET status = ${RECORD_UNDER_REVIEW}, remark = ?, images = ?, complete_time = ? WHERE id = ? AND status = ${RECORD_IN_PROGRESS}`)
      .run(remark, JSON.stringify(images), now, recordId)
  }).immediate()
}

export function deleteRecord(db: Db, memberId: number, recordId: number) {
  db.transaction(() => {
    const record = ownRecord(db, memberId, recordId)
    if (record.status !== RECORD_REJECTED && record.status !== RECORD_FAILED)
      throw new Refusal('只能删除失败的任务记录')
    db.prepare('DELETE FROM task_records WHERE id = ? AND member_id = ?').run(recordId, memberId)
  }).immediate()
}

function recordForReview(db: Db, recordId: number): RecordRow {
  const record = db.prepare('SELECT * FROM task_records WHERE id = ?').get(recordId) as RecordRow | undefined
  if (!record)
    throw new Refusal(NOT_FOUND)
  if (record.status !== RECORD_UNDER_REVIEW)
    throw new Refusal('该记录不在待审核状态')
  return record
}

/** accepts proof: the price to the member and the commission to the inviter, all or nothing */
export function acceptRecord(db: Db, recordId: number, now: number) {
  db.transaction(() => {
    const record = recordForReview(db, recordId)
    const task = db.prepare('SELECT * FROM tasks WHERE id = ?').get(record.task_id) as TaskRow
    db.prepare(`UPDATE task_records SET status = ${RECORD_DONE}, review_time = ?, review_remark = '' WHERE id = ?`).run(now, recordId)
    if (task.price_cents > 0)
      post(db, record.member_id, 'task', task.price_cents, now, { recordId })
    const inviterId = db.prepare('SELECT inviter_id FROM members WHERE id = ?').pluck().get(record.member_id) as number | null
    // the share in millionths: 100 cents × 0.29 in floating point is 28.999…, not 29
    const millionths = Math.round(Number(configValue(db, 'invite_commission_percent', 0)) * 1_000_000)
    const commission = Math.floor(task.price_cents * millionths / 1_000_000)
    if (inviterId && commission > 0)
      post(db, inviterId, 'invite', commission, now, { recordId, friendId: record.member_id })
  }).immediate()
}

export function rejectRecord(db: Db, recordId: number, remark: string, now: number) {
  if (!remark.trim())
    throw new Refusal('请填写未通过原因')
  db.transaction(() => {
    const record = recordForReview(db, recordId)
    db.prepare(`UPDATE task_records SET status = ${RECORD_REJECTED}, review_time = ?, review_remark = ? WHERE id = ?`).run(now, remark.trim(), recordId)
    db.prepare('UPDATE tasks SET left_quantity = MIN(task_quantity, left_quantity + 1) WHERE id = ?').run(record.task_id)
  }).immediate()
}

export function pendingReviews(db: Db) {
  return db.prepare(`SELECT r.id, r.complete_time, r.remark, r.images, t.title, t.price_cents, m.phone, m.name
    FROM task_records r JOIN tasks t ON t.id = r.task_id JOIN members m ON m.id = r.member_id
    WHERE r.status = ${RECORD_UNDER_REVIEW} ORDER BY r.complete_time, r.id`).all() as
    { id: number, complete_time: number, remark: string, images: string, title: string, price_cents: number, phone: string, name: string }[]
}
