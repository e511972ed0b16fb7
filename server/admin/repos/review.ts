// The review queue: filtered pages, reviewers' holds on records, single and bulk reviews with their audit rows.
import type { ExpressionBuilder } from 'kysely'
import { sql } from '../../kysely'
import { RECORD_DONE, RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_REJECTED, RECORD_UNDER_REVIEW } from '../../../common/records'
import type { Db } from '../../db'
import { dateTime, yuan } from '../../format'
import { Refusal } from '../../http'
import { type OperatorActor as Actor, writeAudit } from '../../repos/audit'
import { similarRecords } from '../../repos/pictureHashes'
import { acceptRecord, recordsOfStatus, rejectRecord } from '../../repos/records'
import type { Tables } from '../../tables'

/** how long a record handed to a reviewer stays theirs without a decision */
export const CLAIM_MS = 10 * 60 * 1000

export const HELD_BY_OTHER = '该记录正由其他审核员审核'

export interface QueueFilters {
  task?: number
  /** the first digits of the member's phone */
  phone?: string
  /** submission time, ms */
  from?: number
  to?: number
}

type From = Tables & { r: Tables['task_records'], t: Tables['tasks'], m: Tables['members'] }

/**
 * The indexes of the queue's and the processed records' orders leave the records in progress out (a take writes
 * neither): a query of another status states their condition as they do, a literal, so that both planners read them.
 */
const PAST_PROGRESS = sql.lit(RECORD_IN_PROGRESS)

function queueQuery(db: Db, status: number, filters: QueueFilters, now: number) {
  const { task, phone, from, to } = filters
  return db.q.selectFrom('task_records as r')
    .innerJoin('tasks as t', 't.id', 'r.task_id')
    .innerJoin('members as m', 'm.id', 'r.member_id')
    .where('r.status', '=', status)
    .$if(status !== RECORD_IN_PROGRESS, qb => qb.where('r.status', '<>', PAST_PROGRESS))
    .$if(task !== undefined, qb => qb.where('r.task_id', '=', task!))
    // a prefix as a range, which the phone's index serves on both databases
    .$if(!!phone, qb => qb.where('m.phone', '>=', phone!).where('m.phone', '<', `${phone!}:`))
    .$if(from !== undefined, qb => qb.where('r.complete_time', '>=', from!))
    .$if(to !== undefined, qb => qb.where('r.complete_time', '<=', to!))
    .select(['r.id', 'r.task_id', 'r.member_id', 'r.status', 'r.time', 'r.expire_time', 'r.complete_time', 'r.review_time', 'r.review_remark',
      'r.remark', 'r.images', 't.title', 't.price_cents', 'm.phone', 'm.name'])
    .select(eb => heldBy(eb, now).as('claimed_by'))
}

/** the name of the operator whose hold on the record is live, or null */
const heldBy = (eb: ExpressionBuilder<From, 'r'>, now: number) =>
  eb.selectFrom('record_claims as c').innerJoin('operators as o', 'o.id', 'c.operator_id')
    .select('o.name').whereRef('c.record_id', '=', 'r.id').where('c.until', '>', now).limit(1)

type QueueRow = Awaited<ReturnType<ReturnType<typeof queueQuery>['executeTakeFirstOrThrow']>>

const queueReply = (row: QueueRow) => ({
  id: row.id,
  status: row.status,
  time: dateTime(row.time),
  complete_time: dateTime(row.complete_time),
  review_time: dateTime(row.review_time),
  /** seconds from taking the task to handing in the proof */
  time_taken: row.complete_time ? Math.round((row.complete_time - row.time) / 1000) : null,
  remark: row.remark,
  review_remark: row.review_remark,
  images: JSON.parse(row.images) as string[],
  task: { id: row.task_id, title: row.title, price: yuan(row.price_cents) },
  member: { id: row.member_id, name: row.name, phone: row.phone },
  claimed_by: row.claimed_by ?? null,
})

/**
 * The ids of a page of records, read from the records alone in the order of the status's own index (joined first,
 * SQLite sorts every record of the status before it can take a page); under review oldest proof first, the others
 * newest review first, unless sorted.
 */
function pageIds(db: Db, status: number, filters: QueueFilters & { sort?: 'oldest' | 'newest' }, limit: number, offset: number) {
  const { task, phone, from, to, sort } = filters
  const query = db.q.selectFrom('task_records as r').select('r.id')
    .where('r.status', '=', status)
    .$if(status !== RECORD_IN_PROGRESS, qb => qb.where('r.status', '<>', PAST_PROGRESS))
    .$if(task !== undefined, qb => qb.where('r.task_id', '=', task!))
    .$if(!!phone, qb => qb.where('r.member_id', 'in', eb => eb.selectFrom('members').select('id').where('phone', '>=', phone!).where('phone', '<', `${phone!}:`)))
    .$if(from !== undefined, qb => qb.where('r.complete_time', '>=', from!))
    .$if(to !== undefined, qb => qb.where('r.complete_time', '<=', to!))
  const direction = sort === 'newest' ? 'desc' : 'asc'
  const ordered = sort ?? (status === RECORD_UNDER_REVIEW ? 'oldest' : undefined)
    ? query.orderBy('r.complete_time', direction).orderBy('r.id', direction)
    : query.orderBy(eb => eb.fn.coalesce('r.review_time', 'r.time'), 'desc').orderBy('r.id', 'desc')
  return ordered.limit(limit).offset(offset).execute()
}

/** records of one status after the filters, in the order of `pageIds` */
export async function recordPage(db: Db, status: number, filters: QueueFilters & { sort?: 'oldest' | 'newest' }, limit: number, offset: number, now: number) {
  const ids = (await pageIds(db, status, filters, limit, offset)).map(row => row.id)
  const found = ids.length ? await queueQuery(db, status, {}, now).where('r.id', 'in', ids).execute() : []
  const byId = new Map(found.map(row => [row.id, row]))
  const rows = ids.flatMap(id => byId.get(id) ?? [])
  const filtered = filters.task !== undefined || !!filters.phone || filters.from !== undefined || filters.to !== undefined
  // unfiltered, the kept count per status: counting a million processed records would take longer than the page
  const total = filtered
    ? Number((await queueQuery(db, status, filters, now).clearSelect().select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()).total)
    : await recordsOfStatus(db, status)
  return { data: rows.map(queueReply), total }
}

/**
 * Hands the reviewer the oldest record under review that no other reviewer holds, and holds it for them; the reviewer's
 * other holds end. One claim at a time across processes, so two reviewers asking together get two records.
 */
export async function claimNext(db: Db, operatorId: number, filters: QueueFilters, skip: number[], now: number) {
  return db.write(async (tx) => {
    await tx.lockKey('record_claims')
    const row = await queueQuery(tx, RECORD_UNDER_REVIEW, filters, now)
      .where(eb => eb.not(eb.exists(eb.selectFrom('record_claims as c').select('c.record_id')
        .whereRef('c.record_id', '=', 'r.id').where('c.until', '>', now).where('c.operator_id', '!=', operatorId))))
      .$if(skip.length > 0, qb => qb.where('r.id', 'not in', skip))
      .orderBy('r.complete_time').orderBy('r.id').limit(1).executeTakeFirst()
    await tx.q.deleteFrom('record_claims').where('operator_id', '=', operatorId)
      .$if(!!row, qb => qb.where('record_id', '!=', row!.id)).execute()
    if (!row)
      return null
    const until = now + CLAIM_MS
    await tx.q.insertInto('record_claims').values({ record_id: row.id, operator_id: operatorId, until })
      .onConflict(oc => oc.column('record_id').doUpdateSet({ operator_id: operatorId, until })).execute()
    return { ...queueReply({ ...row, claimed_by: null }), claimed_until: until }
  })
}

/** gives up the operator's hold on the record, if any */
export async function releaseClaim(db: Db, operatorId: number, recordId: number) {
  await db.q.deleteFrom('record_claims').where('record_id', '=', recordId).where('operator_id', '=', operatorId).execute()
}

/** refuses a record another reviewer holds; ends every hold on it, as it is decided now */
async function takeOver(tx: Db, operatorId: number, recordId: number, now: number) {
  await tx.lockKey('record_claims')
  const other = await tx.q.selectFrom('record_claims').select('record_id').where('record_id', '=', recordId)
    .where('until', '>', now).where('operator_id', '!=', operatorId).executeTakeFirst()
  if (other)
    throw new Refusal(HELD_BY_OTHER)
  await tx.q.deleteFrom('record_claims').where('record_id', '=', recordId).execute()
}

async function decide(tx: Db, actor: Actor, id: number, accept: boolean, remark: string, now: number) {
  await takeOver(tx, actor.id, id, now)
  if (accept)
    await acceptRecord(tx, id, now)
  else
    await rejectRecord(tx, id, remark, now)
  const after = await tx.q.selectFrom('task_records').select(['status', 'review_remark']).where('id', '=', id).executeTakeFirstOrThrow()
  await writeAudit(tx, actor, { action: accept ? 'record.accept' : 'record.reject', target: 'record', targetId: id, before: { status: RECORD_UNDER_REVIEW }, after }, now)
}

/** one review; a record already reviewed is refused, so two operators clicking together have one effect */
export async function reviewRecord(db: Db, actor: Actor, id: number, accept: boolean, remark: string, now: number) {
  await db.write(tx => decide(tx, actor, id, accept, remark, now))
}

/** accepts each record once: those reviewed already, missing, or held by another reviewer are skipped */
export async function reviewRecords(db: Db, actor: Actor, ids: number[], remark: string, now: number) {
  const decided: number[] = []
  const skipped: number[] = []
  for (const id of [...new Set(ids)]) {
    try {
      // each its own transaction: one that cannot be decided leaves the others decided
      await db.write(tx => decide(tx, actor, id, true, remark, now))
      decided.push(id)
    }
    catch (err) {
      if (!(err instanceof Refusal))
        throw err
      skipped.push(id)
    }
  }
  return { decided, skipped }
}

/** one record with what the reviewer weighs it against: the task's instructions and samples, the member's history, similar pictures */
export async function recordDetail(db: Db, id: number, now: number) {
  const row = await queueQuery(db, RECORD_UNDER_REVIEW, {}, now).clearWhere().where('r.id', '=', id)
    .select(['t.content', 't.voucher_demo']).executeTakeFirst()
  if (!row)
    throw new Refusal('任务记录不存在')
  const counts = await db.q.selectFrom('task_records').select(['status', eb => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', row.member_id).where('status', 'in', [RECORD_DONE, RECORD_REJECTED, RECORD_FAILED]).groupBy('status').execute()
  const count = (status: number) => Number(counts.find(c => c.status === status)?.n ?? 0)
  const reply = queueReply(row)
  return {
    ...reply,
    task: { ...reply.task, content: row.content, voucher_demo: JSON.parse(row.voucher_demo) as string[] },
    history: { accepted: count(RECORD_DONE), rejected: count(RECORD_REJECTED), timed_out: count(RECORD_FAILED) },
    similar: await similarRecords(db, { id: row.id, member_id: row.member_id, task_id: row.task_id, images: reply.images }),
  }
}

/** records under review, for the menu */
export async function waitingRecords(db: Db): Promise<number> {
  const { n } = await db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', RECORD_UNDER_REVIEW).executeTakeFirstOrThrow()
  return Number(n)
}

/** the reasons of the latest rejections, for the reviewer to pick again */
export async function recentRemarks(db: Db, limit = 10): Promise<string[]> {
  const rows = await db.q.selectFrom('task_records').select('review_remark')
    .where('status', '=', RECORD_REJECTED).where('review_remark', '!=', '')
    .groupBy('review_remark').orderBy(eb => eb.fn.max('review_time'), 'desc').limit(limit).execute()
  return rows.map(row => row.review_remark)
}
