import { sql } from '../kysely'
import type { Db } from '../db'

export const UPLOAD_PATH = '/upload/files/'
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const DAY_MS = 24 * 3600 * 1000

export async function recordUpload(db: Db, name: string, memberId: number, mime: string, size: number, now: number) {
  await db.q.insertInto('uploads').values({ name, member_id: memberId, mime, size, time: now }).execute()
}

export async function forgetUpload(db: Db, name: string) {
  await db.q.deleteFrom('uploads').where('name', '=', name).execute()
}

/** those of the names that have a row */
export async function recordedAmong(db: Db, names: string[]): Promise<Set<string>> {
  if (!names.length)
    return new Set()
  const rows = await db.q.selectFrom('uploads').select('name').where('name', 'in', names).execute()
  return new Set(rows.map(row => row.name))
}

/** files and bytes the member uploaded in the last 24 hours */
export async function uploadedToday(db: Db, memberId: number, now: number): Promise<{ files: number, bytes: number }> {
  return db.q.selectFrom('uploads').where('member_id', '=', memberId).where('time', '>', now - DAY_MS)
    .select(eb => [eb.fn.countAll<number>().as('files'), sql<number>`COALESCE(SUM(size), 0)`.as('bytes')]).executeTakeFirstOrThrow()
}

/** whether the address is a file that this member uploaded */
export async function isOwnUpload(db: Db, memberId: number, url: string): Promise<boolean> {
  if (!url.startsWith(UPLOAD_PATH))
    return false
  const name = url.slice(UPLOAD_PATH.length)
  return STORED_NAME.test(name)
    && !!await db.q.selectFrom('uploads').select('name').where('name', '=', name).where('member_id', '=', memberId).executeTakeFirst()
}

/** uploads older than `before` that no task record and no avatar refers to; their rows are gone when this returns */
export async function takeUnreferenced(db: Db, before: number): Promise<string[]> {
  const position = db.dialect === 'postgres' ? 'strpos' : 'instr'
  const holds = (column: string) => sql<boolean>`${sql.raw(position)}(${sql.ref(column)}, uploads.name) > 0`
  const rows = await db.q.deleteFrom('uploads').where('time', '<', before)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('members as m').select('m.id').where(sql<boolean>`m.avatar = CAST(${UPLOAD_PATH} AS TEXT) || uploads.name`))))
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('task_records as r').select('r.id').whereRef('r.member_id', '=', 'uploads.member_id').where(holds('r.images')))))
    // an operator's upload: a task's thumbnail, sample or instructions may show it
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('tasks as t').select('t.id').where(sql<boolean>`uploads.operator_id IS NOT NULL`)
      .where(eb => eb.or([holds('t.thumb'), holds('t.voucher_demo'), holds('t.content')])))))
    .returning('name').execute()
  return rows.map(row => row.name)
}
