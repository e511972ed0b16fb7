import type { Db } from '../db'
import { newToken, sha256 } from '../secrets'

export const SESSION_MS = 30 * 24 * 3600 * 1000

/** a new sign-in token; only its hash is kept */
export async function createSession(db: Db, memberId: number, now: number): Promise<string> {
  const token = newToken()
  await db.q.deleteFrom('sessions').where('member_id', '=', memberId).where('expires', '<=', now).execute()
  await db.q.insertInto('sessions').values({ token_hash: sha256(token), member_id: memberId, created: now, expires: now + SESSION_MS }).execute()
  return token
}

export async function sessionMember(db: Db, token: string, now: number): Promise<number | undefined> {
  const row = await db.q.selectFrom('sessions').select('member_id').where('token_hash', '=', sha256(token)).where('expires', '>', now).executeTakeFirst()
  return row?.member_id
}

/** ends every sign-in of the member, or every other one when `keepToken` names the current */
export async function endSessions(db: Db, memberId: number, keepToken?: string) {
  await db.q.deleteFrom('sessions').where('member_id', '=', memberId).where('token_hash', '!=', keepToken ? sha256(keepToken) : '').execute()
}
