// The hot queries read indexes: every query that the member's screens and the console's lists run against task_records
// or ledger is planned on a fixture with statistics, and no plan reads either table whole.
import type { KyselyPlugin } from 'kysely'
import { describe, expect, it } from 'vitest'
import { memberDetail } from '../admin/repos/members'
import { recordPage } from '../admin/repos/review'
import { dailyStats } from '../admin/repos/stats'
import type { Db } from '../db'
import { START, testDb } from '../testing'
import { movements } from './ledger'
import { expireOverdue, myRecords, recordsOfStatus } from './records'
import { renewStatistics } from './statistics'

const MEMBERS = 200
const RECORDS = 20_000
const DAY = 24 * 3600_000

/** a platform whose tables are large enough that a planner with statistics prefers an index where one fits */
async function fixture(db: Db) {
  const members = Array.from({ length: MEMBERS }, (_, n) => ({
    id: 1000 + n, uuid: `P${n}`, phone: `1560000${String(n).padStart(4, '0')}`, name: `m${n}`, password_hash: '!', operation_password_hash: '!', reg_time: START,
  }))
  await db.q.insertInto('members').values(members).execute()
  await db.q.insertInto('tasks').values(Array.from({ length: 20 }, (_, n) => ({
    id: 1000 + n, title: `t${n}`, price_cents: 100, task_quantity: 1000, left_quantity: 1000, create_time: START,
  }))).execute()
  for (let start = 0; start < RECORDS; start += 1000) {
    const n = Array.from({ length: 1000 }, (_, i) => start + i)
    // a few records in progress and under review, the rest reviewed long ago
    const status = (i: number) => (i % 500 === 0 ? 1 : i % 100 === 1 ? 2 : 3 + (i % 3))
    await db.q.insertInto('task_records').values(n.map(i => ({
      task_id: 1000 + (i % 20), member_id: 1000 + (i % MEMBERS), status: status(i), time: START - (i % 300) * DAY,
      expire_time: status(i) === 1 ? START + DAY : START - (i % 300) * DAY + 1800_000, review_time: status(i) >= 3 ? START - (i % 300) * DAY + 3600_000 : null,
    }))).execute()
    await db.q.insertInto('ledger').values(n.map(i => ({
      member_id: 1000 + (i % MEMBERS), kind: 'task' as const, amount_cents: 100, time: START - (i % 300) * DAY,
    }))).execute()
  }
  await db.q.updateTable('members').set({ balance_cents: RECORDS / MEMBERS * 100 }).where('id', '>=', 1000).execute()
}

/** the database, with every compiled query it runs written down */
function recording(db: Db) {
  const seen: { sql: string, parameters: readonly unknown[] }[] = []
  // the builder's queries, compiled as they are sent; the compiled ones pass through run
  const builder: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => {
      const { sql, parameters } = db.q.getExecutor().compileQuery(node, queryId)
      seen.push({ sql, parameters })
      return node
    },
    transformResult: async ({ result }) => result,
  }
  const recorded: Db = { ...db, q: db.q.withPlugin(builder), run: (query) => {
    seen.push(query)
    return db.run(query)
  } }
  return { db: recorded, seen }
}

/** the names the SQL gives task_records and ledger: the tables themselves and their aliases */
function namesOfBigTables(text: string): Set<string> {
  const names = new Set<string>()
  for (const match of text.matchAll(/\b"?(task_records|ledger)"?(?:\s+(?:as\s+)?"?(\w+)"?)?/gi)) {
    names.add(match[1].toLowerCase())
    if (match[2])
      names.add(match[2].toLowerCase())
  }
  return names
}

interface Plan { indexes: string[], fullScans: string[] }

async function sqlitePlan(db: Db, query: { sql: string, parameters: readonly unknown[] }): Promise<Plan> {
  const { rows } = await db.run<{ id: number, parent: number, detail: string }>({ sql: `EXPLAIN QUERY PLAN ${query.sql}`, parameters: query.parameters })
  const names = namesOfBigTables(query.sql)
  // a subquery's rows are read as "SCAN <its name>" outside it; a table inside it is read under it
  const subqueries = new Map(rows.flatMap(row => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(row.detail)?.slice(1).map(name => [name.toLowerCase(), row.id] as const) ?? []))
  const scanned = (row: { parent: number, detail: string }) => {
    const name = /^SCAN (\w+)/.exec(row.detail)?.[1].toLowerCase()
    return name !== undefined && names.has(name) && (!subqueries.has(name) || subqueries.get(name) === row.parent)
  }
  return {
    indexes: rows.flatMap(row => /INDEX (\w+)/.exec(row.detail)?.slice(1) ?? []),
    // "SCAN r" reads the table whole, and "SCAN r USING INDEX i" all of an index: either grows with the table
    fullScans: rows.filter(scanned).map(row => row.detail),
  }
}

interface PgNode { 'Node Type': string, 'Relation Name'?: string, 'Index Name'?: string, 'Plans'?: PgNode[] }

async function postgresPlan(db: Db, query: { sql: string, parameters: readonly unknown[] }): Promise<Plan> {
  const { rows } = await db.run<{ 'QUERY PLAN': { Plan: PgNode }[] }>({ sql: `EXPLAIN (FORMAT JSON) ${query.sql}`, parameters: query.parameters })
  const plan: Plan = { indexes: [], fullScans: [] }
  const walk = (node: PgNode) => {
    if (node['Index Name'])
      plan.indexes.push(node['Index Name'])
    if (node['Node Type'] === 'Seq Scan' && (node['Relation Name'] === 'task_records' || node['Relation Name'] === 'ledger'))
      plan.fullScans.push(`Seq Scan on ${node['Relation Name']}`)
    for (const child of node.Plans ?? [])
      walk(child)
  }
  walk(rows[0]['QUERY PLAN'][0].Plan)
  return plan
}

describe('the plans of the hot queries', () => {
  it('read task_records and ledger through their indexes, each request through the index made for it', { timeout: 120_000 }, async () => {
    const base = await testDb({ seed: false })
    await fixture(base)
    const heavy = 1000
    // no index: the request reads neither table
    const requests: { name: string, index?: RegExp, run: (db: Db) => Promise<unknown> }[] = [
      { name: 'the overdue probe of every task request', index: /^task_records_open$/, run: db => expireOverdue(db, START) },
      { name: 'my tasks', index: /^task_records_mine$/, run: db => myRecords(db, heavy, [], 'DESC', 10, 0) },
      { name: 'one tab of my tasks', index: /^task_records_member$/, run: db => myRecords(db, heavy, [3], 'DESC', 10, 0) },
      { name: 'the funds detail and its totals', index: /^ledger_member_time$/, run: db => movements(db, heavy, START - 30 * DAY, START, 10, 0) },
      { name: 'the processed records', index: /^task_records_processed$/, run: db => recordPage(db, 3, {}, 20, 0, 0) },
      { name: 'the review queue', index: /^task_records_queue$/, run: db => recordPage(db, 2, {}, 20, 0, 0) },
      { name: 'the console\'s member page', index: /^(task_records_mine|ledger_member_time)$/, run: db => memberDetail(db, heavy, 10) },
      { name: 'the total of a status', run: db => recordsOfStatus(db, 3) },
      // their indexes hold only the records whose time is set: a range of the time says so
      { name: 'the overview\'s proofs of a day', index: /^task_records_submitted$/, run: db => dailyStats(db, START, 1) },
      { name: 'the overview\'s reviews of a day', index: /^task_records_reviewed$/, run: db => dailyStats(db, START, 1) },
      // what both databases look up in the ledger when a record is deleted, for its foreign key
      { name: 'a record\'s deletion', index: /^ledger_record$/, run: db => db.q.selectFrom('ledger').select('id').where('record_id', '=', 1).execute() },
    ]
    // SQLite plans without statistics too: a server runs so until its first renewal
    for (const statistics of base.dialect === 'sqlite' ? [false, true] : [true]) {
      if (statistics && base.dialect === 'sqlite')
        await renewStatistics(base, { opening: true })
      else if (statistics)
        await base.run({ sql: 'ANALYZE', parameters: [] })
      for (const request of requests) {
        const { db, seen } = recording(base)
        await request.run(db)
        const planned = await Promise.all(seen.filter(query => namesOfBigTables(query.sql).size).map(async query => ({
          sql: query.sql, ...(base.dialect === 'sqlite' ? await sqlitePlan(base, query) : await postgresPlan(base, query)),
        })))
        const name = `${request.name}${statistics ? '' : ' (no statistics)'}`
        for (const plan of planned)
          expect(plan.fullScans, `${name}: ${plan.sql}`).toEqual([])
        if (request.index)
          expect(planned.flatMap(plan => plan.indexes), name).toContainEqual(expect.stringMatching(request.index))
        else
          expect(planned, name).toEqual([])
      }
    }
  })
})
