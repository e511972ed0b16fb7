// Where members sign in from: the client address and the app's device id of each sign-in, for the fraud signals.
import type { Db } from '../db'

/** the longest device id kept; the app's ids are far shorter */
export const MAX_DEVICE_ID = 100

export async function recordSignIn(db: Db, memberId: number, address: string, deviceId: string | undefined, now: number) {
  await db.q.insertInto('member_sign_ins').values({ member_id: memberId, address, device_id: (deviceId ?? '').slice(0, MAX_DEVICE_ID), time: now }).execute()
}
