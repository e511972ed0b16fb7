import type { Db } from '../db'
import { newToken, sha256 } from '../secrets'

export const SESSION_MS = 30 * 24 * 3600 * 1000

/** a new sign-in token; only its hash is kept */
export function createSession(db: Db, memberId: number, now: number): string {
  const token = newToken()
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND expires <= ?').run(memberId, now)
  db.prepare('INSERT INTO sessions (token_hash, member_id, created, expires) VALUES (?, ?, ?, ?)')
    .run(sha256(token), memberId, now, now + SESSION_MS)
  return token
}

export function sessionMember(db: Db, token: string, now: number): number | undefined {
  return db.prepare('SELECT member_id FROM sessions WHERE token_hash = ? AND expires > ?').pluck().get(sha256(token), now) as number | undefined
}

/** ends every sign-in of the member, or every other one when `keepToken` names the current */
export function endSessions(db: Db, memberId: number, keepToken?: string) {
  db.prepare('DELETE FROM sessions WHERE member_id = ? AND token_hash != ?').run(memberId, keepToken ? sha256(keepToken) : '')
}
