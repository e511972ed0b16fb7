import type { Db } from '../db'

export const UPLOAD_PATH = '/upload/files/'
export const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export function recordUpload(db: Db, name: string, memberId: number, mime: string, size: number, now: number) {
  db.prepare('INSERT INTO uploads (name, member_id, mime, size, time) VALUES (?, ?, ?, ?, ?)').run(name, memberId, mime, size, now)
}

/** whether the address is a file that this member uploaded */
export function isOwnUpload(db: Db, memberId: number, url: string): boolean {
  if (!url.startsWith(UPLOAD_PATH))
    return false
  const name = url.slice(UPLOAD_PATH.length)
  return STORED_NAME.test(name) && !!db.prepare('SELECT 1 FROM uploads WHERE name = ? AND member_id = ?').get(name, memberId)
}
