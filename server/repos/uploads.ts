import type { Db } from '../db'

export const UPLOAD_PATH = '/upload/files/'
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
const DAY_MS = 24 * 3600 * 1000

export function recordUpload(db: Db, name: string, memberId: number, mime: string, size: number, now: number) {
  db.prepare('INSERT INTO uploads (name, member_id, mime, size, time) VALUES (?, ?, ?, ?, ?)').run(name, memberId, mime, size, now)
}

export const forgetUpload = (db: Db, name: string) => db.prepare('DELETE FROM uploads WHERE name = ?').run(name)

export const isRecorded = (db: Db, name: string) => !!db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name)

/** files and bytes the member uploaded in the last 24 hours */
export function uploadedToday(db: Db, memberId: number, now: number): { files: number, bytes: number } {
  return db.prepare('SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM uploads WHERE member_id = ? AND time > ?')
    .get(memberId, now - DAY_MS) as { files: number, bytes: number }
}

/** whether the address is a file that this member uploaded */
export function isOwnUpload(db: Db, memberId: number, url: string): boolean {
  if (!url.startsWith(UPLOAD_PATH))
    return false
  const name = url.slice(UPLOAD_PATH.length)
  return STORED_NAME.test(name) && !!db.prepare('SELECT 1 FROM uploads WHERE name = ? AND member_id = ?').get(name, memberId)
}

/** uploads older than `before` that no task record and no avatar refers to; their rows are gone when this returns */
export function takeUnreferenced(db: Db, before: number): string[] {
  return db.prepare(`DELETE FROM uploads WHERE time < @before
      AND NOT EXISTS (SELECT 1 FROM members m WHERE m.avatar = @path || uploads.name)
      AND NOT EXISTS (SELECT 1 FROM task_records r WHERE r.member_id = uploads.member_id AND instr(r.images, uploads.name) > 0)
      AND NOT EXISTS (SELECT 1 FROM tasks t WHERE uploads.operator_id IS NOT NULL
        AND (instr(t.thumb, uploads.name) > 0 OR instr(t.voucher_demo, uploads.name) > 0 OR instr(t.content, uploads.name) > 0))
    RETURNING name`).pluck().all({ before, path: UPLOAD_PATH }) as string[]
}
