// Members as an operator looks them up: balance, ledger, records, friends, and whether they may sign in.
import { sql } from '../../kysely'
import { RECORD_STATUS_TEXT, type RecordStatus } from '../../../common/records'
import type { Db } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { KIND_TEXT } from '../../repos/ledger'
import type { Row } from '../../tables'
import { membersByPayee } from './risk'

/**
 * Finds members for an operator, gathers what is known of one, and switches sign-in on or off.
 * Rows come out through reply mappers that turn cents and millisecond times into display values.
 * The lists order by time or id, newest first, and count their total in a second query;
 * memberDetail calls the same list functions with offset 0. Only setMemberDisabled writes, keeping
 * the flag, the sessions and the audit row in one transaction.
 */
const memberReply = (row: Row<'members'>) => ({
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
 * Puts a backslash before the LIKE wildcards and before the backslash itself, so typed text
 * matches literally: 5%_a becomes 5\%\_a. It works only together with the ESCAPE clause in the
 * query.
 */
const escapeLike = (text: string) => text.replace(/[\\%_]/g, ch => `\\${ch}`)

/** by phone, invitation code or name (parts of them), or by the id itself; or by a payee account */
export async function memberPage(db: Db, { q, payee }: { q: string, payee: string }, limit: number, offset: number) {
  const like = `%${escapeLike(q)}%`
  // At most 15 digits keeps the number below 2^53, where it is still exact. Other text, such as
  // 12ab, gives -1, which stands for no member, and only the text columns can match.
  const id = /^\d{1,15}$/.test(q) ? Number(q) : -1
  // Undefined means no payee filter was asked for, while an empty array means nobody matched. The
  // latter becomes [-1] below, so the page is empty instead of unfiltered and the IN list is never
  // empty.
  const ids = payee ? await membersByPayee(db, payee) : undefined
  // Kysely builders are immutable, so the page and the total both branch from this query and share
  // its filters, while the order and limit touch the page alone. With both q and payee given, a
  // member must satisfy both.
  const query = db.q.selectFrom('members')
    .$if(!!q, qb => qb.where(eb => eb.or([
      eb('id', '=', id),
      ...(['phone', 'uuid', 'name'] as const).map(column => sql<boolean>`${eb.ref(column)} LIKE ${like} ESCAPE '\\'`),
    ])))
    .$if(!!ids, qb => qb.where('id', 'in', ids!.length ? ids! : [-1]))
  const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await query.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { data: rows.map(memberReply), total: Number(total) }
}

async function memberRow(db: Db, id: number) {
  const row = await db.q.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row)
    throw new Refusal('会员不存在')
  return row
}

/**
 * Left without an order, since the page reads newest first and the export oldest first.
 */
const ledgerQuery = (db: Db, id: number) => db.q.selectFrom('ledger').select(['id', 'kind', 'amount_cents', 'time']).where('member_id', '=', id)

const ledgerReply = (row: { id: number, kind: Row<'ledger'>['kind'], amount_cents: number, time: number }) =>
  ({ id: row.id, type: row.kind, type_text: KIND_TEXT[row.kind], amount: yuan(row.amount_cents), time: dateTime(row.time) })

export async function memberLedger(db: Db, id: number, limit: number, offset: number) {
  // One moment can hold several ledger rows; the id settles their order, so that pages do not
  // repeat or miss one.
  const rows = await ledgerQuery(db, id).orderBy('time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await db.q.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('total')).where('member_id', '=', id).executeTakeFirstOrThrow()
  return { data: rows.map(ledgerReply), total: Number(total) }
}

/** the whole ledger of a member, oldest first, for the export */
export async function wholeLedger(db: Db, id: number) {
  // Called only for its refusal: without it an unknown id would export an empty ledger.
  await memberRow(db, id)
  return (await ledgerQuery(db, id).orderBy('time').orderBy('id').execute()).map(ledgerReply)
}

export async function memberRecords(db: Db, id: number, limit: number, offset: number) {
  const rows = await db.q.selectFrom('task_records as r').innerJoin('tasks as t', 't.id', 'r.task_id')
    .select(['r.id', 'r.status', 'r.time', 'r.complete_time', 'r.review_remark', 't.id as task_id', 't.title', 't.price_cents'])
    .where('r.member_id', '=', id).orderBy('r.time', 'desc').orderBy('r.id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('total')).where('member_id', '=', id).executeTakeFirstOrThrow()
  return {
    data: rows.map(row => ({
      id: row.id, status: row.status, status_text: RECORD_STATUS_TEXT[row.status as RecordStatus], time: dateTime(row.time), complete_time: dateTime(row.complete_time),
      review_remark: row.review_remark, task: { id: row.task_id, title: row.title, price: yuan(row.price_cents) },
    })),
    total: Number(total),
  }
}

export async function memberFriends(db: Db, id: number, limit: number, offset: number) {
  const rows = await db.q.selectFrom('members').select(['id', 'phone', 'name', 'reg_time']).where('inviter_id', '=', id)
    .orderBy('reg_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await db.q.selectFrom('members').select(eb => eb.fn.countAll<number>().as('total')).where('inviter_id', '=', id).executeTakeFirstOrThrow()
  return { data: rows.map(row => ({ ...row, reg_time: dateTime(row.reg_time) })), total: Number(total) }
}

/** the member with the first page of each list; the ledger's sum beside the balance shows they agree */
export async function memberDetail(db: Db, id: number, limit: number) {
  // Comes first so that an unknown id is refused before the lists are read.
  const row = await memberRow(db, id)
  // SUM over no rows is null, so coalesce gives a member without ledger rows a sum of 0.
  const { sum } = await db.q.selectFrom('ledger').select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('sum'))
    .where('member_id', '=', id).executeTakeFirstOrThrow()
  return {
    member: memberReply(row),
    ledger_sum: yuan(Number(sum)),
    ledger: await memberLedger(db, id, limit, 0),
    records: await memberRecords(db, id, limit, 0),
    friends: await memberFriends(db, id, limit, 0),
  }
}

/** a disabled member cannot sign in, and every sign-in already made ends with the change */
export async function setMemberDisabled(db: Db, actor: Actor, id: number, disabled: boolean, now: number) {
  await db.write(async (tx) => {
    const row = await memberRow(tx, id)
    // Refuses a change to the state the member is already in, so a repeated click adds no second
    // audit row.
    if ((row.disabled === 1) === disabled)
      throw new Refusal(disabled ? '该会员已停用' : '该会员未停用')
    await tx.q.updateTable('members').set({ disabled: disabled ? 1 : 0 }).where('id', '=', id).execute()
    // Sessions end only when disabling. Being in the same transaction as the flag, neither takes
    // effect without the other.
    if (disabled)
      await tx.q.deleteFrom('sessions').where('member_id', '=', id).execute()
    await writeAudit(tx, actor, { action: disabled ? 'member.disable' : 'member.enable', target: 'member', targetId: id, before: { disabled: row.disabled === 1 }, after: { disabled } }, now)
  })
}
