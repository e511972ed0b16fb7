// Members as an operator looks them up: balance, ledger, records, friends, and whether they may sign in.
import { RECORD_STATUS_TEXT, type RecordStatus } from '../../../common/records'
import { type Db, sqlOn } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { KIND_TEXT, type Kind } from '../../repos/ledger'
import type { MemberRow } from '../../repos/members'

/**
 * The queries select every column, and this list decides which of them leave the server: a new
 * column stays out of the reply until it is named here. Cents become yuan and the 0 or 1 of
 * disabled becomes a boolean.
 */
const memberReply = (row: MemberRow & { disabled: number }) => ({
  id: row.id,
  uuid: row.uuid,
  phone: row.phone,
  name: row.name,
  avatar: row.avatar,
  balance: yuan(row.balance_cents),
  reg_time: dateTime(row.reg_time),
  disabled: row.disabled === 1,
  inviter_id: row.inviter_id,
})

/**
 * Makes the LIKE wildcards in typed text match themselves, with the backslash that the queries
 * name in ESCAPE. The backslash is in the set too, or a typed one would escape the character after
 * it. For example, a_b becomes a\_b and no longer finds axb.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, ch => `\\${ch}`)

/** by phone, invitation code or name (parts of them), or by the id itself */
export async function memberPage(db: Db, q: string, limit: number, offset: number) {
  const like = `%${escapeLike(q)}%`
  // Fifteen digits stay below the largest integer a number holds exactly, so the id is never
  // rounded. Digits are still tried as text as well: 138 finds member 138 and every phone
  // containing 138. Other text gets -1 in place of an id.
  const id = /^\d{1,15}$/.test(q) ? Number(q) : -1
  // Only fixed text goes into the statement; what the operator typed is bound as a parameter. An
  // empty search drops the condition and lists all members.
  const where = q ? 'WHERE id = @id OR phone LIKE @like ESCAPE \'\\\' OR uuid LIKE @like ESCAPE \'\\\' OR name LIKE @like ESCAPE \'\\\'' : ''
  const rows = (await sqlOn(db).rows(`SELECT * FROM members ${where} ORDER BY id DESC LIMIT @limit OFFSET @offset`, { id, like, limit, offset })) as (MemberRow & { disabled: number })[]
  const total = (await sqlOn(db).value(`SELECT COUNT(*) FROM members ${where}`, { id, like })) as number
  return { data: rows.map(memberReply), total }
}

/**
 * The refusing lookup for one member, used where a missing id must stop the work.
 */
async function memberRow(db: Db, id: number) {
  const row = (await sqlOn(db).row('SELECT * FROM members WHERE id = ?', id)) as (MemberRow & { disabled: number }) | undefined
  if (!row)
    throw new Refusal('会员不存在')
  return row
}

/**
 * Does not check that the member exists: an unknown id gives an empty list and a total of 0.
 */
export async function memberLedger(db: Db, id: number, limit: number, offset: number) {
  const rows = (await sqlOn(db).rows('SELECT id, kind, amount_cents, time FROM ledger WHERE member_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?', id, limit, offset)) as { id: number, kind: Kind, amount_cents: number, time: number }[]
  const total = (await sqlOn(db).value('SELECT COUNT(*) FROM ledger WHERE member_id = ?', id)) as number
  return { data: rows.map(row => ({ id: row.id, type: row.kind, type_text: KIND_TEXT[row.kind], amount: yuan(row.amount_cents), time: dateTime(row.time) })), total }
}

export async function memberRecords(db: Db, id: number, limit: number, offset: number) {
  // The join does not look at the task's delete_time, so records of a deleted task are still
  // listed with its title and price. That price is the task's present one, not one kept with the
  // record.
  const rows = (await sqlOn(db).rows(`SELECT r.id, r.status, r.time, r.complete_time, r.review_remark, t.id AS task_id, t.title, t.price_cents
    FROM task_records r JOIN tasks t ON t.id = r.task_id WHERE r.member_id = ? ORDER BY r.time DESC, r.id DESC LIMIT ? OFFSET ?`, id, limit, offset)) as { id: number, status: RecordStatus, time: number, complete_time: number | null, review_remark: string, task_id: number, title: string, price_cents: number }[]
  const total = (await sqlOn(db).value('SELECT COUNT(*) FROM task_records WHERE member_id = ?', id)) as number
  return {
    data: rows.map(row => ({
      id: row.id, status: row.status, status_text: RECORD_STATUS_TEXT[row.status], time: dateTime(row.time), complete_time: dateTime(row.complete_time),
      review_remark: row.review_remark, task: { id: row.task_id, title: row.title, price: yuan(row.price_cents) },
    })),
    total,
  }
}

/**
 * Friends are the members whose inviter_id is this member, one level deep; those whom the friends
 * invited are not included.
 */
export async function memberFriends(db: Db, id: number, limit: number, offset: number) {
  const rows = (await sqlOn(db).rows('SELECT id, phone, name, reg_time FROM members WHERE inviter_id = ? ORDER BY reg_time DESC, id DESC LIMIT ? OFFSET ?', id, limit, offset)) as { id: number, phone: string, name: string, reg_time: number }[]
  const total = (await sqlOn(db).value('SELECT COUNT(*) FROM members WHERE inviter_id = ?', id)) as number
  return { data: rows.map(row => ({ ...row, reg_time: dateTime(row.reg_time) })), total }
}

/** the member with the first page of each list; the ledger's sum beside the balance shows they agree */
export async function memberDetail(db: Db, id: number, limit: number) {
  // Comes first so that an unknown id is refused; the lists below would just come back empty.
  const row = await memberRow(db, id)
  // SUM over no rows is NULL, so COALESCE gives a member without movements a sum of 0.
  const ledgerSum = (await sqlOn(db).value('SELECT COALESCE(SUM(amount_cents), 0) FROM ledger WHERE member_id = ?', id)) as number
  return {
    member: memberReply(row),
    ledger_sum: yuan(ledgerSum),
    ledger: await memberLedger(db, id, limit, 0),
    records: await memberRecords(db, id, limit, 0),
    friends: await memberFriends(db, id, limit, 0),
  }
}

/** a disabled member cannot sign in, and every sign-in already made ends with the change */
export async function setMemberDisabled(db: Db, actor: Actor, id: number, disabled: boolean, now: number) {
  await db.write(async (tx) => {
    const row = await memberRow(tx, id)
    // Asking for the state the member already has is refused, so the audit holds no change that
    // did not happen.
    if ((row.disabled === 1) === disabled)
      throw new Refusal(disabled ? '该会员已停用' : '该会员未停用')
    await sqlOn(tx).run('UPDATE members SET disabled = ? WHERE id = ?', disabled ? 1 : 0, id)
    // Done in the same write as the flag. Enabling brings no session back, so the member has to
    // sign in again.
    if (disabled)
      await sqlOn(tx).run('DELETE FROM sessions WHERE member_id = ?', id)
    await writeAudit(tx, actor, { action: disabled ? 'member.disable' : 'member.enable', target: 'member', targetId: id, before: { disabled: row.disabled === 1 }, after: { disabled } }, now)
  })
}
