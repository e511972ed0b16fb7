import type { Db } from '../db'
import { Refusal } from '../http'
import { newToken, sha256 } from '../secrets'

export const SESSION_MS = 30 * 24 * 3600 * 1000

/** the refusal of a sign-in of a member an operator stopped */
export const DISABLED = '该账号已停用，请联系客服'

/** a new sign-in token; only its hash is kept. A member an operator stopped gets none. */
export function createSession(db: Db, memberId: number, now: number): string {
  if (db.prepare('SELECT disabled FROM members WHERE id = ?').pluck().get(memberId))
    throw new Refusal(DISABLED)
  const token = newToken()
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires <= ?').run(memberId, now)
  db.prepare('INSERT INTO sessions (token_hash, member_id, created, expires) VALUES (?, ?, ?, ?)')
    .run(sha256(token), memberId, now, now + SESSION_MS)
  return token
}

export function sessionMember(db: Db, token: string, now: number): number | undefined {
  return db.prepare(`SELECT s.member_id FROM sessions s JOIN members m ON m.id = s.member_id
    WHERE s.token_hash = ? AND s.expires > ? AND m.disabled = 0`).pluck().get(sha256(token), now) as number | undefined
}

/** ends every sign-in of the member, or every other one when `keepToken` names the current */
export function endSessions(db: Db, memberId: number, keepToken?: string) {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash != ?').run(memberId, keepToken ? sha256(keepToken) : '')
}
