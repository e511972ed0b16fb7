/*
 * Creates, finds and changes rows of the members table and builds what is replied about a member.
 * Creation draws an unused invite code, then inserts the row and returns it complete. The lookups
 * return full rows, password hashes included, so a row has to pass through memberRecord before it
 * goes into a reply. Income and counts are computed from the ledger, the task records and the
 * invited members on each call.
 */
import { randomInt } from 'node:crypto'
import { sql } from '../kysely'
import { CHANNEL_ALIPAY, RECORD_DONE } from '../../common/records'
import type { Db } from '../db'
import { prepared } from '../prepared'
import { dateTime, yuan } from '../format'
import type { Row } from '../tables'

export type MemberRow = Row<'members'>

export interface NewMember {
  phone: string
  name: string
  sex: number
  inviterId?: number | null
  avatar?: string
  /** hashed before the write transaction, which cannot wait for them */
  passwordHashes: { password: string, operation: string }
  /** false for a registration, whose password is the app's initial one */
  passwordChosen?: boolean
}

/**
 * Leaves out I, L, O, 0 and 1, which are easily misread. The 31 characters that remain give 31^8,
 * about 853 billion, codes of eight.
 */
const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    // randomInt excludes its upper bound, so the index runs from 0 to 30 and always hits a
    // character.
    const code = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
    // A code that is already taken is dropped and the loop draws another.
    if (!await db.q.selectFrom('members').select('id').where('uuid', '=', code).executeTakeFirst())
      return code
  }
}

export async function createMember(db: Db, member: NewMember, now: number): Promise<MemberRow> {
  // password_chosen becomes 0 only for an explicit false; leaving passwordChosen out stores 1.
  // Without an inviter the column holds null.
  return db.q.insertInto('members').values({
    uuid: await newInviteCode(db),
    phone: member.phone,
    name: member.name,
    avatar: member.avatar ?? '',
    sex: member.sex,
    password_hash: member.passwordHashes.password,
    operation_password_hash: member.passwordHashes.operation,
    inviter_id: member.inviterId ?? null,
    reg_time: now,
    password_chosen: member.passwordChosen === false ? 0 : 1,
  }).returningAll().executeTakeFirstOrThrow()
}

const byId = prepared((q, memberId: number) => q.selectFrom('members').selectAll().where('id', '=', memberId))
const byPhone = prepared((q, phone: string) => q.selectFrom('members').selectAll().where('phone', '=', phone))

export const memberById = (db: Db, memberId: number) => byId.first(db, memberId)

export const memberByPhone = (db: Db, phone: string) => byPhone.first(db, phone)

export const memberByInviteCode = (db: Db, code: string) =>
  db.q.selectFrom('members').selectAll().where('uuid', '=', code).executeTakeFirst()

/** stores a password hashed with `hashPassword` */
export async function setPassword(db: Db, memberId: number, which: 'login' | 'operation', hash: string) {
  // The operation password changes alone: the login hash, password_chosen and the sign-in lock
  // stay as they are.
  if (which === 'operation') {
    await db.q.updateTable('members').set({ operation_password_hash: hash }).where('id', '=', memberId).execute()
    return
  }
  // a new login password also lifts a lock of password sign-in
  await db.q.updateTable('members').set({ password_hash: hash, password_chosen: 1, password_failures: 0, password_locked_until: 0 })
    .where('id', '=', memberId).execute()
}

export async function updateProfile(db: Db, memberId: number, change: { name?: string, sex?: number, avatar?: string }) {
  // Drops only undefined fields, so a sex of 0 or an emptied avatar is still written: { name:
  // undefined, sex: 0 } becomes { sex: 0 }.
  const set = Object.fromEntries(Object.entries(change).filter(([, value]) => value !== undefined))
  // An UPDATE with nothing to set is not valid SQL, so an empty change skips the query.
  if (Object.keys(set).length)
    await db.q.updateTable('members').set(set).where('id', '=', memberId).execute()
}

export async function setPayee(db: Db, memberId: number, channel: 1 | 2, code: string) {
  // Writes the chosen channel's column and leaves the other channel's code in place.
  await db.q.updateTable('members').set(channel === CHANNEL_ALIPAY ? { alipay_qr: code } : { weixin_qr: code }).where('id', '=', memberId).execute()
}

/** the member record as replied; never the password hashes */
export function memberRecord(row: MemberRow) {
  // Fields are picked by name, so a column added to the table stays out of replies until it is
  // listed here.
  return {
    id: row.id,
    uuid: row.uuid,
    name: row.name,
    avatar: row.avatar,
    sex: row.sex,
    phone: row.phone,
    alipay_qr: row.alipay_qr,
    weixin_qr: row.weixin_qr,
    reg_time: dateTime(row.reg_time),
  }
}

export async function memberStatistics(db: Db, memberId: number) {
  // Withdrawals and refunds are left out, so taking money out does not lower the total. Entries of
  // 500 task, 200 invite and -300 withdraw give a total of 700, of which 200 is invite.
  const income = await db.q.selectFrom('ledger').where('member_id', '=', memberId).select([
    sql<number>`COALESCE(SUM(CASE WHEN kind IN ('task', 'game', 'invite') THEN amount_cents END), 0)`.as('total'),
    sql<number>`COALESCE(SUM(CASE WHEN kind = 'invite' THEN amount_cents END), 0)`.as('invite'),
  ]).executeTakeFirstOrThrow()
  const { completeTasks } = await db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('completeTasks'))
    .where('member_id', '=', memberId).where('status', '=', RECORD_DONE).executeTakeFirstOrThrow()
  // Counts direct invitations only, not members whom those members invited in turn.
  const { inviteCount } = await db.q.selectFrom('members').select(eb => eb.fn.countAll<number>().as('inviteCount')).where('inviter_id', '=', memberId).executeTakeFirstOrThrow()
  return {
    total_income: yuan(income.total),
    complete_tasks: completeTasks,
    invite_income: yuan(income.invite),
    invite_count: inviteCount,
  }
}
