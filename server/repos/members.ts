import { randomInt } from 'node:crypto'
import { CHANNEL_ALIPAY, RECORD_DONE } from '../../common/records'
import type { Db } from '../db'
import { dateTime, yuan } from '../format'

export interface MemberRow {
  id: number
  uuid: string
  phone: string
  name: string
  avatar: string
  sex: number
  password_hash: string
  operation_password_hash: string
  alipay_qr: string
  weixin_qr: string
  inviter_id: number | null
  balance_cents: number
  reg_time: number
  password_failures: number
  password_locked_until: number
  /** 0 while the login password is still the one the registration came with */
  password_chosen: number
  /** 1 when an operator stopped the member's sign-in */
  disabled: number
}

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

const CODE_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

function newInviteCode(db: Db): string {
  for (;;) {
    const code = Array.from({ length: 8 }, () => CODE_LETTERS[randomInt(CODE_LETTERS.length)]).join('')
    if (!db.prepare('SELECT 1 FROM members WHERE uuid = ?').get(code))
      return code
  }
}

export function createMember(db: Db, member: NewMember, now: number): MemberRow {
  const info = db.prepare(`INSERT INTO members (uuid, phone, name, avatar, sex, password_hash, operation_password_hash, inviter_id, reg_time, password_chosen)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    newInviteCode(db), member.phone, member.name, member.avatar ?? '', member.sex,
    member.passwordHashes.password,
    member.passwordHashes.operation,
    member.inviterId ?? null, now, member.passwordChosen === false ? 0 : 1,
  )
  return memberById(db, Number(info.lastInsertRowid))!
}

export const memberById = (db: Db, memberId: number) =>
  db.prepare('SELECT * FROM members WHERE id = ?').get(memberId) as MemberRow | undefined

export const memberByPhone = (db: Db, phone: string) =>
  db.prepare('SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined

export const memberByInviteCode = (db: Db, code: string) =>
  db.prepare('SELECT * FROM members WHERE uuid = ?').get(code) as MemberRow | undefined

/** stores a password hashed with `hashPassword` */
export function setPassword(db: Db, memberId: number, which: 'login' | 'operation', hash: string) {
  if (which === 'operation') {
    db.prepare('UPDATE members SET operation_password_hash = ? WHERE id = ?').run(hash, memberId)
    return
  }
  // a new login password also lifts a lock of password sign-in
  db.prepare('UPDATE members SET password_hash = ?, password_chosen = 1, password_failures = 0, password_locked_until = 0 WHERE id = ?').run(hash, memberId)
}

export const PASSWORD_TRIES = 5
export const PASSWORD_LOCK_MS = 15 * 60 * 1000

/** counts a wrong password; the last try of a row locks password sign-in and starts the count again */
export function countPasswordFailure(db: Db, memberId: number, now: number) {
  // both expressions read the row as it was
  db.prepare(`UPDATE members SET
      password_failures = CASE WHEN password_failures + 1 >= @tries THEN 0 ELSE password_failures + 1 END,
      password_locked_until = CASE WHEN password_failures + 1 >= @tries THEN @until ELSE password_locked_until END
    WHERE id = @memberId`).run({ tries: PASSWORD_TRIES, until: now + PASSWORD_LOCK_MS, memberId })
}

export function clearPasswordFailures(db: Db, memberId: number) {
  db.prepare('UPDATE members SET password_failures = 0 WHERE id = ? AND password_failures != 0').run(memberId)
}

/** ms until password sign-in is allowed again; 0 when it is */
export function passwordLockLeft(db: Db, memberId: number, now: number): number {
  const until = db.prepare('SELECT password_locked_until FROM members WHERE id = ?').pluck().get(memberId) as number | undefined
  return Math.max(0, (until ?? 0) - now)
}

export function updateProfile(db: Db, memberId: number, change: { name?: string, sex?: number, avatar?: string }) {
  if (change.name !== undefined)
    db.prepare('UPDATE members SET name = ? WHERE id = ?').run(change.name, memberId)
  if (change.sex !== undefined)
    db.prepare('UPDATE members SET sex = ? WHERE id = ?').run(change.sex, memberId)
  if (change.avatar !== undefined)
    db.prepare('UPDATE members SET avatar = ? WHERE id = ?').run(change.avatar, memberId)
}

export function setPayee(db: Db, memberId: number, channel: 1 | 2, code: string) {
  const column = channel === CHANNEL_ALIPAY ? 'alipay_qr' : 'weixin_qr'
  db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`).run(code, memberId)
}

/** the member record as replied; never the password hashes */
export function memberRecord(row: MemberRow) {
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

export function memberStatistics(db: Db, memberId: number) {
  const income = db.prepare(`SELECT
      COALESCE(SUM(CASE WHEN kind IN ('task', 'game', 'invite') THEN amount_cents END), 0) AS total,
      COALESCE(SUM(CASE WHEN kind = 'invite' THEN amount_cents END), 0) AS invite
    FROM ledger WHERE member_id = ?`).get(memberId) as { total: number, invite: number }
  const completeTasks = db.prepare(`SELECT COUNT(*) FROM task_records WHERE member_id = ? AND status = ${RECORD_DONE}`).pluck().get(memberId) as number
  const inviteCount = db.prepare('SELECT COUNT(*) FROM members WHERE inviter_id = ?').pluck().get(memberId) as number
  return {
    total_income: yuan(income.total),
    complete_tasks: completeTasks,
    invite_income: yuan(income.invite),
    invite_count: inviteCount,
  }
}
