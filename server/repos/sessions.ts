import type { Db } from '../db'
import { Refusal } from '../http'
import { prepared } from '../prepared'
import { newToken, sha256 } from '../secrets'

export const SESSION_MS = 30 * 24 * 3600 * 1000

/** the refusal of a sign-in of a member an operator stopped */
export const DISABLED = '该账号已停用，请联系客服'

/** a new sign-in token; only its hash is kept. A member an operator stopped gets none. */
export async function createSession(db: Db, memberId: number, now: number): Promise<string> {
  if ((await db.q.selectFrom('members').select('disabled').where('id', '=', memberId).executeTakeFirst())?.disabled)
    throw new Refusal(DISABLED)
  const token = newToken()
  await db.q.deleteFrom('sessions').where('member_id', '=', memberId).where('expires', '<=', now).execute()
  await db.q.insertInto('sessions').values({ token_hash: sha256(token), member_id: memberId, created: now, expires: now + SESSION_MS }).execute()
  return token
}

const signedIn = prepared((q, tokenHash: string, now: number) =>
  q.selectFrom('sessions as s').innerJoin('members as m', 'm.id', 's.member_id').selectAll('m').where('s.token_hash', '=', tokenHash).where('s.expires', '>', now).where('m.disabled', '=', 0))

/** the member a sign-in token belongs to, while it lasts */
export const sessionMember = (db: Db, token: string, now: number) => signedIn.first(db, sha256(token), now)

/** ends every sign-in of the member, or every other one when `keepToken` names the current */
export async function endSessions(db: Db, memberId: number, keepToken?: string) {
  await db.q.deleteFrom('sessions').where('member_id', '=', memberId).where('token_hash', '!=', keepToken ? sha256(keepToken) : '').execute()
}
