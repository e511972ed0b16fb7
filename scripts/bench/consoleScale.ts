// The operator console at an operations team's scale, on an SQLite file and on a throw-away PostgreSQL cluster: with
// 10,000 records waiting, a claim of the next record and a filtered queue page; the similar-picture lookup among
// 100,000 hashed pictures; the overview's 30 days with 1,000,000 ledger rows beside their records, payouts and members.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { sql } from 'kysely'
import pg from 'pg'
import { claimNext, recordPage, releaseClaim } from '../../server/admin/repos/review'
import { dailyStats } from '../../server/admin/repos/stats'
import { type Db, openDb } from '../../server/db'
import { similarRecords, storeHash } from '../../server/repos/pictureHashes'
import type { Tables } from '../../server/tables'
import { findPostgres, startCluster } from '../postgres.mjs'

const WAITING = 10_000
const DECIDED = 200_000
const HASHES = 100_000
const LEDGER = 1_000_000
/**
 * The seed computes member ids from 1 to this number instead of reading them back, which relies on
 * a new database numbering its rows from 1.
 */
const MEMBERS = 20_000
const WITHDRAWALS = 50_000
const ROUNDS = 200
const DAY = 24 * 3600 * 1000
const BUDGET_QUEUE_MS = 50
const BUDGET_SIMILAR_MS = 50
const BUDGET_DAILY_MS = 200

/** inserts the rows in batches small enough for either database's parameter limit */
async function insertAll(db: Db, table: keyof Tables, count: number, row: (n: number) => Record<string, unknown>) {
  // The widest rows seeded here have 8 columns, so a batch binds at most 4,000 values.
  const BATCH = 500
  await db.write(async (tx) => {
    for (let start = 0; start < count; start += BATCH) {
      // The last batch may be shorter: for the 6 operators it holds 6 rows. The row callback
      // receives the index within the whole table, not within the batch.
      const rows = Array.from({ length: Math.min(BATCH, count - start) }, (_, i) => row(start + i))
      await tx.q.insertInto(table).values(rows as never).execute()
    }
  })
}

/** a 64-bit hash as 16 hex digits, from a cheap generator that repeats per seed */
function randomHash(seed: number): string {
  // The shift by zero keeps the low 32 bits of the product. A state of zero would stay zero
  // through all the xors below, so callers pass seeds from 1 up; the odd factor then never yields
  // zero for the seeds used here.
  let x = (seed * 2_654_435_761) >>> 0
  let hex = ''
  for (let i = 0; i < 8; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    // The xors leave a signed 32-bit number; this makes it unsigned again before the next round.
    x >>>= 0
    // Each round gives one byte, padded so that 5 becomes 05; without the padding the hash could
    // fall short of 16 digits.
    hex += (x & 0xFF).toString(16).padStart(2, '0')
  }
  return hex
}

/**
 * Takes an ascending array. Of 200 times, p = 0.95 picks index 190; of 20 times it picks index 19,
 * the last, so p95 and the maximum are then the same figure.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

/**
 * Calls run one after another, rounds + 10 times in all, and passes the round number from 0. A
 * callback that uses up prepared data needs ten items more than the rounds it reports. An error
 * thrown by run ends the bench.
 */
async function timed(label: string, budget: number, rounds: number, run: (round: number) => Promise<unknown>) {
  const times: number[] = []
  for (let round = 0; round < rounds + 10; round++) {
    const started = performance.now()
    await run(round)
    // the first rounds warm the statement cache
    if (round >= 10)
      times.push(performance.now() - started)
  }
  times.sort((a, b) => a - b)
  const p95 = percentile(times, 0.95)
  console.log(`${label}_ms: p50 ${percentile(times, 0.5).toFixed(1)}, p95 ${p95.toFixed(1)}, max ${times.at(-1)!.toFixed(1)} (${rounds} rounds)`)
  console.log(`${label}_budget_ms: ${budget}`)
  if (p95 > budget)
    console.warn(`${label} is over its budget by ${(p95 - budget).toFixed(1)} ms`)
}

async function seed(db: Db, now: number) {
  // The phones run from 13000000000 to 13000019999, so the filters 13 and 130 used later fit every
  // member and narrow nothing down.
  await insertAll(db, 'members', MEMBERS, n => ({
    uuid: `U${n}`, phone: `1${String(3_000_000_000 + n)}`, name: `会员${n}`, password_hash: 'x', operation_password_hash: 'x', reg_time: now - (n % 60) * DAY - n,
  }))
  await insertAll(db, 'operators', 6, n => ({ name: `reviewer-${n}`, password_hash: 'x', role: 'reviewer', created: now }))
  await insertAll(db, 'tasks', 50, n => ({ title: `任务${n}`, price_cents: 100 + n, task_quantity: 1_000_000, left_quantity: 1_000_000, create_time: now }))
  // Wraps an index onto the member ids: 0 gives 1, 19,999 gives 20,000 and 20,000 gives 1 again.
  const member = (n: number) => (n % MEMBERS) + 1
  // The index in hex, padded to 32 digits, makes a distinct name for each picture. The waiting
  // records start at DECIDED, so their names never meet those of the decided ones.
  const picture = (n: number) => `${n.toString(16).padStart(32, '0')}.png`
  // decided records over 60 days, then those waiting, oldest first
  await insertAll(db, 'task_records', DECIDED, n => ({
    task_id: (n % 50) + 1, member_id: member(n), status: 3 + (n % 3), time: now - (n % 60) * DAY - 3_600_000, expire_time: now,
    complete_time: now - (n % 60) * DAY - 1_800_000, review_time: n % 3 === 2 ? null : now - (n % 60) * DAY - n % DAY, images: JSON.stringify([`/upload/files/${picture(n)}`]),
  }))
  // Each of the 50 tasks gets 200 waiting records. Both times lie within the last three hours, the
  // window of the filtered page below.
  await insertAll(db, 'task_records', WAITING, n => ({
    task_id: (n % 50) + 1, member_id: member(n * 7), status: 2, time: now - 7_200_000 + n, expire_time: now + DAY,
    complete_time: now - 3_600_000 + n, images: JSON.stringify([`/upload/files/${picture(DECIDED + n)}`]),
  }))
  // A withdrawal of status 1 has no done_time; the others were done a day after they were applied
  // for.
  await insertAll(db, 'withdrawals', WITHDRAWALS, n => ({
    member_id: member(n * 3), channel: 1 + (n % 2), amount_cents: 1000 + n % 5000, payee: `https://qr.alipay.com/${n % 9000}`,
    status: 1 + (n % 3), apply_time: now - (n % 60) * DAY - DAY, done_time: n % 3 ? now - (n % 60) * DAY : null,
  }))
  // The rows spread evenly over 60 days, so about half of them fall in the 30 days that the
  // statistics cover.
  await insertAll(db, 'ledger', LEDGER, n => ({
    member_id: member(n), kind: 'task', amount_cents: 100, time: now - (n % 60) * DAY - n % DAY,
  }))
  // Picture n gets the hash of seed n + 1 and the member of decided record n. The similar-picture
  // bench rebuilds hashes by this same rule, so the two have to change together.
  for (let n = 0; n < HASHES; n++) {
    await storeHash(db, picture(n), member(n), randomHash(n + 1), now)
  }
}

async function benchOn(db: Db) {
  const label = (name: string) => `console_${db.dialect}_${name}`
  // One clock value for the seed and the queries keeps the seeded times inside the windows asked
  // for, however long seeding takes.
  const now = Date.now()
  const seeding = performance.now()
  await seed(db, now)
  // a live database has its statistics: autovacuum would take them soon after such a load
  if (db.dialect === 'postgres')
    await sql`ANALYZE`.execute(db.q)
  console.log(`${label('scale_seed_s')}: ${((performance.now() - seeding) / 1000).toFixed(1)} (${WAITING} waiting, ${DECIDED} decided, ${HASHES} hashes, ${LEDGER} ledger rows)`)
  const operators = (await db.q.selectFrom('operators').select('id').execute()).map(row => row.id)
  // five reviewers hold the oldest records; the sixth asks for the next one
  for (const id of operators.slice(0, 5))
    await claimNext(db, id, {}, [], now)
  const me = operators[5]
  // The release puts the record back, so every round meets the same queue with the same five
  // records held. Its time is part of the figure.
  await timed(label(`records_next_${WAITING}_waiting`), BUDGET_QUEUE_MS, ROUNDS, async () => {
    const record = await claimNext(db, me, { phone: '13' }, [], now)
    if (!record)
      throw new Error('no record handed out')
    await releaseClaim(db, me, record.id)
  })
  // Round 7, for example, asks for task 8 from position 40. The furthest start is 80 of a task's
  // 200 records, so an empty page means that the filter went wrong.
  await timed(label(`records_filtered_page_${WAITING}_waiting`), BUDGET_QUEUE_MS, ROUNDS, async (round) => {
    const page = await recordPage(db, 2, { task: (round % 50) + 1, phone: '130', from: now - 3 * 3_600_000, to: now, sort: 'oldest' }, 20, (round % 5) * 20, now)
    if (!page.data.length)
      throw new Error('the filtered page is empty')
  })
  // One record for each round, the ten warm-up rounds included.
  const waiting = await db.q.selectFrom('task_records').select(['id', 'member_id', 'task_id', 'images']).where('status', '=', 2).orderBy('id').limit(ROUNDS + 10).execute()
  await timed(label(`similar_pictures_${HASHES}_hashes`), BUDGET_SIMILAR_MS, ROUNDS, async (round) => {
    // The old picture is number 60,003 + 111 × round, at most 83,202, so it always has a seeded
    // hash; both numbers divide by 3, which gives its record status 3.
    const record = waiting[round]
    // an accepted record's picture (n % 3 === 0) of another member, recycled one bit apart
    const old = randomHash(60_003 + round * 111 + 1)
    // Flips the lowest bit of the first byte and keeps the other 14 digits: a hash starting with
    // a4 now starts with a5.
    const near = (Number.parseInt(old.slice(0, 2), 16) ^ 1).toString(16).padStart(2, '0') + old.slice(2)
    const name = (JSON.parse(record.images) as string[])[0].split('/').pop()!
    // Stored under the waiting record's own picture name, the last part of its path, just as the
    // seed names pictures. The figure covers this write as well as the lookup.
    await storeHash(db, name, record.member_id, near, now)
    const similar = await similarRecords(db, { ...record, images: JSON.parse(record.images) as string[] })
    if (!similar.length)
      throw new Error('the recycled picture was not found')
  })
  await timed(label('daily_stats_30_days'), BUDGET_DAILY_MS, 20, () => dailyStats(db, now, 30))
}

export async function benchConsoleScale({ postgres = true } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-console-scale-'))
  try {
    const db = await openDb({ file: join(dir, 'qivo.sqlite') })
    try {
      await benchOn(db)
    }
    finally {
      await db.close()
    }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (!postgres)
    return
  // A machine without PostgreSQL is no failure: the SQLite figures are already printed and the
  // bench ends normally.
  if (!findPostgres()) {
    console.log('console_postgres: PostgreSQL is not installed here, its figures are left out')
    return
  }
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    await admin.query('CREATE DATABASE console_scale')
    await admin.end()
    // Only the path changes, so the user, host and port of the cluster carry over to the new
    // database.
    const address = new URL(cluster.url)
    address.pathname = '/console_scale'
    const db = await openDb({ url: address.href, poolSize: 10 })
    try {
      await benchOn(db)
    }
    finally {
      // The connections are closed before the outer finally stops the cluster under them.
      await db.close()
    }
  }
  finally {
    await cluster.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchConsoleScale({ postgres: !process.argv.includes('--sqlite') })
