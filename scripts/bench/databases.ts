// Throughput of the money and task paths on each database: SQLite in one process, PostgreSQL in one and in two
// processes behind one database. Every request succeeds: the bench stages tasks to take and codes to withdraw with.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { findPostgres, startCluster } from '../postgres.mjs'
import { demoToken, spawnServer, started, stopServer } from './server'

/**
 * The total is divided among the processes, 25 each for two, so that one and two processes are
 * compared under the same load.
 */
const CONNECTIONS = 50
const SECONDS = 10
/** more than the fastest server answers in SECONDS */
const STAGED = 150_000
const DEMO_PHONE = '13800138000'
/**
 * Requests carry this amount as it is, while the database holds cents: 10 becomes 1,000.
 */
const AMOUNT = 10

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')

/**
 * Hides the database from the bench: statements are written with ? placeholders, and one that
 * returns no rows gives an empty array. The env is what makes a spawned server use the same
 * database.
 */
interface Target { name: string, env: Record<string, string>, sql: (text: string, params?: unknown[]) => Promise<Record<string, unknown>[]>, close: () => Promise<void> }

/**
 * The load comes from one client and one member, which the limits would soon refuse, so they are
 * switched off.
 */
const server = (env: Record<string, string>) => spawnServer({ ...env, QIVO_LIMIT_SMS: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0' })

/** tasks each taken once, a balance for every withdrawal and a code for each, straight into the database */
async function stage(target: Target) {
  // The demo member must already exist, so run() calls this only after the servers are up and a
  // demo token has been obtained.
  const [{ id: memberId, alipay_qr: payee }] = await target.sql('SELECT id, alipay_qr FROM members WHERE phone = ?', [DEMO_PHONE])
  // The new tasks are expected to take consecutive ids from here, since the load counts upwards
  // from this one without reading ids back. An empty table gives 1.
  const [{ first }] = await target.sql('SELECT COALESCE(MAX(id), 0) + 1 AS first FROM tasks')
  await target.sql(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${STAGED})
    INSERT INTO tasks (title, price_cents, task_quantity, left_quantity, create_time) SELECT 'bench', 100, 10, 10, 0 FROM n`)
  // Covers every staged withdrawal: 150,000 × 10 × 100 is 150,000,000 cents. The ledger row below
  // carries the same sum, so that balance and ledger grow alike.
  const cents = STAGED * AMOUNT * 100
  await target.sql('UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?', [cents, memberId])
  await target.sql('INSERT INTO ledger (member_id, kind, amount_cents, time) VALUES (?, \'task\', ?, ?)', [memberId, cents, Date.now()])
  // Ties a code to one withdrawal. The 1 and the amount must equal the channel and amount that
  // run() sends, and the last part is the hash of the member's own payee.
  const binding = `1:${AMOUNT * 100}:${sha256(String(payee))}`
  const now = Date.now()
  // Each pass inserts 1,000 rows of 7 values, 7,000 parameters at a time. STAGED has to stay a
  // multiple of 1,000, or the last pass would add more codes than that.
  for (let from = 0; from < STAGED; from += 1000) {
    const rows: unknown[] = []
    for (let n = from; n < from + 1000; n++) {
      const token = `bench${n}`
      // The plain token is never stored, only its hash, and the code 123456 is hashed together
      // with that hash. The load later sends bench0, bench1 and so on with this code. The expiry
      // lies an hour ahead, well beyond the loads.
      rows.push(sha256(token), DEMO_PHONE, 'withdraw', sha256(`${sha256(token)}:123456`), now - 25 * 3600_000, now + 3600_000, binding)
    }
    await target.sql(`INSERT INTO sms_codes (token_hash, phone, purpose, code_hash, created, expires, binding) VALUES ${Array(1000).fill('(?, ?, ?, ?, ?, ?, ?)').join(', ')}`, rows)
  }
  // The PostgreSQL driver returns a bigint as a string, and the caller goes on to count with this
  // value.
  return Number(first)
}

interface Figures { rps: number, p99: number, failed: number }

/**
 * Runs one autocannon for each server at the same time. They share next(), which is synchronous,
 * so a counter inside it never gives two requests the same value. The rates are added up, while
 * p99 is the slowest process's own, not one computed over all requests.
 */
async function load(bases: string[], token: string, next: () => { method: 'GET' | 'POST', path: string, body?: string }): Promise<Figures> {
  const results = await Promise.all(bases.map(base => autocannon({
    url: base,
    connections: CONNECTIONS / bases.length,
    duration: SECONDS,
    headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ setupRequest: request => ({ ...request, ...next() }) }],
  })))
  // a refusal is a 200 too: a request counts as failed when its envelope's code is not 0, checked after the run
  return {
    rps: Math.round(results.reduce((sum, result) => sum + result.requests.average, 0)),
    p99: Math.max(...results.map(result => result.latency.p99)),
    failed: results.reduce((sum, result) => sum + result.errors + result.non2xx + result.timeouts, 0),
  }
}

async function run(target: Target, processes: number) {
  const servers = await Promise.all(Array.from({ length: processes }, () => server(target.env)))
  try {
    for (const { base, child } of servers)
      await started(base, child)
    // One token serves all the processes, because they stand on the same database.
    const token = await demoToken(servers[0].base)
    const firstTask = await stage(target)
    const bases = servers.map(s => s.base)
    const label = `${target.name}_${processes}p`
    const report = (name: string, figures: Figures) => {
      console.log(`db_${label}_${name}_rps: ${figures.rps}`)
      console.log(`db_${label}_${name}_p99_ms: ${figures.p99}`)
      if (figures.failed)
        console.warn(`db_${label}_${name}: ${figures.failed} requests failed`)
    }
    report('task_query_mine', await load(bases, token, () => ({ method: 'GET', path: '/api/Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=10' })))
    let task = firstTask
    // Each request takes the next task, so none is taken twice. After the load, task - firstTask
    // is the number of requests that were set up.
    report('task_take', await load(bases, token, () => ({ method: 'POST', path: '/api/Task/take', body: JSON.stringify({ id: task++ }) })))
    // A refusal also arrives as a 200, so successes are counted in the database; the condition
    // leaves out records of tasks that were there before staging.
    const [{ taken }] = await target.sql('SELECT COUNT(*) AS taken FROM task_records WHERE task_id >= ?', [firstTask])
    let code = 0
    report('capital_apply_by_sms', await load(bases, token, () => ({
      method: 'POST', path: '/api/Capital/applyBySms', body: JSON.stringify({ channel: 1, amount: AMOUNT, token: `bench${code++}`, vcode: '123456' }),
    })))
    const [{ applied }] = await target.sql('SELECT COUNT(*) AS applied FROM withdrawals WHERE amount_cents = ?', [AMOUNT * 100])
    // requests refused by the server show here: each request staged one success
    console.log(`db_${label}_refused: take ${task - firstTask - Number(taken)}, withdraw ${code - Number(applied) + 1}`)
  }
  finally {
    await Promise.all(servers.map(s => stopServer(s.child)))
  }
}

async function sqliteTarget(): Promise<Target> {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-bench-'))
  const file = join(dir, 'qivo.sqlite')
  let db: Database.Database | undefined
  // The file is opened at the first statement, which stage() sends once the server is running. The
  // server writes to the same file, so this connection waits up to 5 seconds for a lock instead of
  // failing at once.
  const open = () => {
    db ??= new Database(file)
    db.pragma('busy_timeout = 5000')
    return db
  }
  return {
    name: 'sqlite',
    env: { QIVO_DB: file },
    sql: async (text, params = []) => {
      const statement = open().prepare(text)
      // In better-sqlite3 all() throws on a statement that returns no rows, so those go through
      // run() and the comma expression yields an empty array.
      return statement.reader ? statement.all(...params) as Record<string, unknown>[] : (statement.run(...params), [])
    },
    close: async () => {
      // The connection may never have been opened if the run failed before staging.
      db?.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function postgresTarget(url: string, database: string): Promise<Target> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  // CREATE DATABASE takes no bound parameters, so the name goes into the text and must be a plain
  // identifier such as bench_1.
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  const address = new URL(url)
  address.pathname = `/${database}`
  const client = new pg.Client({ connectionString: address.href })
  await client.connect()
  return {
    name: 'postgres',
    env: { QIVO_DATABASE_URL: address.href },
    sql: async (text, params = []) => {
      let n = 0
      // Numbers the placeholders from left to right, anew for each statement: "a = ? AND b = ?"
      // becomes "a = $1 AND b = $2". Every question mark is replaced, so a statement must not
      // contain one inside a literal.
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as Record<string, unknown>[]
    },
    close: () => client.end(),
  }
}

export async function benchDatabases({ postgres = true } = {}) {
  console.log(`db_bench: ${CONNECTIONS} connections in all, ${SECONDS} s each`)
  const sqlite = await sqliteTarget()
  try {
    await run(sqlite, 1)
  }
  finally {
    await sqlite.close()
  }
  if (!postgres)
    return
  if (!findPostgres()) {
    console.log('db_bench: PostgreSQL is not installed here, its figures are left out (npm test as root installs it)')
    return
  }
  const cluster = await startCluster()
  try {
    // Each process count gets a database of its own, so the second run does not start with the
    // tasks and withdrawals of the first.
    for (const processes of [1, 2]) {
      const target = await postgresTarget(cluster.url, `bench_${processes}`)
      try {
        await run(target, processes)
      }
      finally {
        // The client disconnects before the cluster is stopped, also when the run has thrown.
        await target.close()
      }
    }
  }
  finally {
    await cluster.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchDatabases({ postgres: !process.argv.includes('--sqlite') })
