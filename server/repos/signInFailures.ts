// Wrong passwords of member sign-in, counted per client address: the address that guesses is locked, not the member.
import { sql } from '../kysely'
import type { Db } from '../db'
import { prepared } from '../prepared'

/** wrong passwords in a row from one address that lock that address out of the member's password sign-in */
export const PASSWORD_TRIES = 5
export const PASSWORD_LOCK_MS = 15 * 60 * 1000
/** addresses with wrong passwords within PASSWORD_LOCK_MS after which every try at the phone is slowed down */
export const MANY_ADDRESSES = 5
/** the wait for everyone after each wrong password once that many addresses guessed */
export const PHONE_DELAY_MS = 60 * 1000
const DAY_MS = 24 * 3600 * 1000

const addressLock = prepared((q, memberId: number, address: string) =>
  q.selectFrom('sign_in_failures').select('locked_until').where('member_id', '=', memberId).where('address', '=', address))
const phoneLock = prepared((q, memberId: number) => q.selectFrom('members').select('password_locked_until').where('id', '=', memberId))

/** ms until password sign-in of the member from this address is allowed again; 0 when it is */
export async function passwordLockLeft(db: Db, memberId: number, address: string, now: number): Promise<number> {
  const [own, phone] = [await addressLock.first(db, memberId, address), await phoneLock.first(db, memberId)]
  return Math.max(0, (own?.locked_until ?? 0) - now, (phone?.password_locked_until ?? 0) - now)
}

/** counts a wrong password from the address; the last try of a row locks the address and starts its count again */
export async function countPasswordFailure(db: Db, memberId: number, address: string, now: number) {
  // one statement that reads the row as it was: processes side by side count every try
  await db.q.insertInto('sign_in_failures').values({ member_id: memberId, address, failures: 1, last_failure: now })
    .onConflict(oc => oc.columns(['member_id', 'address']).doUpdateSet({
      failures: sql`CASE WHEN sign_in_failures.failures + 1 >= ${PASSWORD_TRIES} THEN 0 ELSE sign_in_failures.failures + 1 END`,
      locked_until: sql`CASE WHEN sign_in_failures.failures + 1 >= ${PASSWORD_TRIES} THEN ${now + PASSWORD_LOCK_MS} ELSE sign_in_failures.locked_until END`,
      last_failure: now,
    })).execute()
  await db.q.deleteFrom('sign_in_failures').where('member_id', '=', memberId).where('last_failure', '<', now - DAY_MS).where('locked_until', '<', now).execute()
  const { addresses } = await db.q.selectFrom('sign_in_failures').select(eb => eb.fn.countAll<number>().as('addresses'))
    .where('member_id', '=', memberId).where('last_failure', '>', now - PASSWORD_LOCK_MS).executeTakeFirstOrThrow()
  if (addresses >= MANY_ADDRESSES)
    await db.q.updateTable('members').set({ password_locked_until: now + PHONE_DELAY_MS }).where('id', '=', memberId).execute()
}

/** a right password from the address starts its count again */
export async function clearPasswordFailures(db: Db, memberId: number, address: string) {
  await db.q.deleteFrom('sign_in_failures').where('member_id', '=', memberId).where('address', '=', address).execute()
}

/** a new password lifts every lock of the member */
export async function endPasswordFailures(db: Db, memberId: number) {
  await db.q.deleteFrom('sign_in_failures').where('member_id', '=', memberId).execute()
}
