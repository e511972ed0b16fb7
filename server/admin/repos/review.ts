// The review queue and the review of proof, each with its audit row in the same transaction.
import { type Db, sqlOn } from '../../db'
import { dateTime, yuan } from '../../format'
import { type Actor, writeAudit } from '../../repos/audit'
import { acceptRecord, recordsOfStatus, rejectRecord } from '../../repos/records'

interface QueueRow {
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
  title: string
  price_cents: number
  phone: string
  name: string
}

const queueReply = (row: QueueRow) => ({
  id: row.id,
  status: row.status,
  time: dateTime(row.time),
  complete_time: dateTime(row.complete_time),
  review_time: dateTime(row.review_time),
  /** seconds from taking the task to handing in the proof */
  time_taken: row.complete_time ? Math.round((row.complete_time - row.time) / 1000) : null,
  remark: row.remark,
  review_remark: row.review_remark,
  images: JSON.parse(row.images) as string[],
  task: { id: row.task_id, title: row.title, price: yuan(row.price_cents) },
  member: { id: row.member_id, name: row.name, phone: row.phone },
})

/** records of one status; those under review oldest proof first, the others newest review first */
export async function recordPage(db: Db, status: number, limit: number, offset: number) {
  const order = status === 2 ? 'r.complete_time, r.id' : 'COALESCE(r.review_time, r.time) DESC, r.id DESC'
  // the page first, in its index's order, then its tasks and members: joined first, SQLite sorts every record of the status
  const rows = (await sqlOn(db).rows(`SELECT r.*, t.title, t.price_cents, m.phone, m.name
    FROM (SELECT * FROM task_records r WHERE r.status = ? ORDER BY ${order} LIMIT ? OFFSET ?) r
    JOIN tasks t ON t.id = r.task_id JOIN members m ON m.id = r.member_id ORDER BY ${order}`, status, limit, offset)) as QueueRow[]
  const total = await recordsOfStatus(db, status)
  return { data: rows.map(queueReply), total }
}

/** one review; a record already reviewed is refused, so two operators clicking together have one effect */
export async function reviewRecord(db: Db, actor: Actor, id: number, accept: boolean, remark: string, now: number) {
  await db.write(async (tx) => {
    if (accept)
      await acceptRecord(tx, id, now)
    else
      await rejectRecord(tx, id, remark, now)
    const after = (await sqlOn(tx).row('SELECT status, review_remark FROM task_records WHERE id = ?', id))
    await writeAudit(tx, actor, { action: accept ? 'record.accept' : 'record.reject', target: 'record', targetId: id, before: { status: 2 }, after }, now)
  })
}

/** the reasons of the latest rejections, for the reviewer to pick again */
export async function recentRemarks(db: Db, limit = 10): Promise<string[]> {
  return (await sqlOn(db).column(`SELECT review_remark FROM task_records WHERE status = 4 AND review_remark != ''
    GROUP BY review_remark ORDER BY MAX(review_time) DESC LIMIT ?`, limit)) as string[]
}
