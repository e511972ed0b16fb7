// Two operators deciding one thing at the same moment. On PostgreSQL the first decision is held open inside its
// transaction (the audit table is locked from outside) until the second has reached the database and waits too:
// only the decisions' own row locks and conditions keep them from both taking effect.
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from '../db'
import { TEMPLATES } from '../pgTesting'
import { memberById } from '../repos/members'
import { submitRecord, takeTask } from '../repos/records'
import { applyWithdrawal } from '../repos/withdrawals'
import { ledgerSum as ledgerOf, newPostgresDatabase, ownConnection, pgUrl, platform, type Platform } from '../testing'

/** a platform whose database another connection can reach, on PostgreSQL */
async function racePlatform() {
  if (!pgUrl())
    return { p: await platform(), hold: undefined }
  const { url, drop } = await newPostgresDatabase(TEMPLATES.seeded)
  const db = await openDb({ url, poolSize: 4, migrate: false })
  onTestFinished(async () => {
    await db.close()
    await drop()
  })
  return { p: await platform({ db }), hold: () => holdAudit(url) }
}

/** locks the audit table from outside: every decision stops at its audit row with its other writes made */
async function holdAudit(url: string) {
  const other = ownConnection(url)
  await sql`BEGIN`.execute(other)
  await sql`LOCK TABLE audit_log IN EXCLUSIVE MODE`.execute(other)
  // inside a transaction the activity view keeps its first reading unless told to read again
  const waiting = async () => {
    await sql`SELECT pg_stat_clear_snapshot()`.execute(other)
    return Number((await sql<{ n: string }>`SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = ${'Lock'}`.execute(other)).rows[0].n)
  }
  return {
    /** lets the decisions go on once `count` of them wait in the database */
    async releaseWhenWaiting(count: number) {
      await expect.poll(waiting).toBeGreaterThanOrEqual(count)
      await sql`COMMIT`.execute(other)
      await other.destroy()
    },
  }
}

/** the decisions together: on PostgreSQL all of them inside their transactions before any ends */
async function atOnce<T>(hold: (() => ReturnType<typeof holdAudit>) | undefined, decisions: (() => Promise<T>)[]) {
  const held = await hold?.()
  const replies = Promise.all(decisions.map(decide => decide()))
  await held?.releaseWhenWaiting(decisions.length)
  return replies
}

const ledgerSum = (p: Platform, memberId: number) => ledgerOf(p.db, memberId)

const balance = async (p: Platform, memberId: number) =>
  (await p.db.q.selectFrom('members').select('balance_cents').where('id', '=', memberId).executeTakeFirst())?.balance_cents as number

describe('decisions at the same moment', () => {
  it.each([
    ['pay and refuse', [['pay', { reference: 'A-1' }], ['refuse', { reason: '重复' }]]],
    ['refuse twice', [['refuse', { reason: '收款码无效' }], ['refuse', { reason: '重复' }]]],
    ['pay twice', [['pay', { reference: 'A-1' }], ['pay', { reference: 'A-2' }]]],
  ] as const)('takes one of two withdrawal decisions (%s)', async (_, decisions) => {
    const { p, hold } = await racePlatform()
    const tokens = [await p.operatorToken(), await p.operatorToken('admin', 'second-admin')]
    const memberId = await p.memberId(p.demo.phone)
    const id = await p.db.write(async tx => applyWithdrawal(tx, (await memberById(tx, memberId))!, 1, 2000, p.now()))
    const before = await ledgerSum(p, memberId)
    const replies = await atOnce(hold, decisions.map(([action, body], i) => () =>
      p.admin('POST', `withdrawals/${id}/${action}`, { token: tokens[i], body })))
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1])
    const status = (await p.db.q.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst())?.status
    expect(await ledgerSum(p, memberId)).toBe(status === 3 ? before + 2000 : before)
    expect(await balance(p, memberId)).toBe(await ledgerSum(p, memberId))
    expect((await p.db.q.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('rows')).where('target', '=', 'withdrawal').where('target_id', '=', id)
      .executeTakeFirst())?.rows).toBe(1)
  })

  it('takes one of two reviews of a record, paying its price once', async () => {
    const { p, hold } = await racePlatform()
    const taskId = Number((await p.db.q.insertInto('tasks').values({ title: '测试任务', price_cents: 250, task_quantity: 5, left_quantity: 5, create_time: p.now() })
      .returning('id').executeTakeFirst())?.id)
    const memberId = await p.memberId(p.demo.phone)
    const recordId = await takeTask(p.db, memberId, taskId, p.now())
    await submitRecord(p.db, memberId, recordId, '', ['/upload/files/0123456789abcdef0123456789abcdef.png'], p.now())
    const tokens = [await p.operatorToken('reviewer'), await p.operatorToken('reviewer', 'second-reviewer')]
    const before = await ledgerSum(p, memberId)
    const replies = await atOnce(hold, tokens.map(token => () =>
      p.admin('POST', `records/${recordId}/review`, { token, body: { accept: true } })))
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1])
    expect(await ledgerSum(p, memberId)).toBe(before + 250)
    expect(await balance(p, memberId)).toBe(before + 250)
  })
})
