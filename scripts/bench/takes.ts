// Takes of one popular task on PostgreSQL by 1 and by 4 server processes, 48 connections in all: successful takes per
// second, and where the time goes (what PostgreSQL's sessions wait for, the CPU of the servers, of PostgreSQL and of the
// load generator, how the task's row was updated). `npm run bench -- --takes` runs it alone on a small database.
import autocannon from 'autocannon'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../postgres.mjs'
import { RECORD_FAILED, RECORD_IN_PROGRESS } from '../../common/records'
import { memberToken, POPULAR_TASK, seedPostgres, takersOf } from './scaleSeed'
import { spawnServer, started, stopServer } from './server'

const TAKE_SECONDS = 5
const CONNECTIONS = 48
/** enough takers for a run of several thousand takes per second, each taker once */
const QUICK_MEMBERS = 80_000
const SAMPLE_EVERY_MS = 10

/** the reference server as `npm start` runs it, on a free port */
export async function server(env: Record<string, string>) {
  const { origin, child } = await spawnServer({
    ...env, QIVO_DEMO: '0', QIVO_LIMIT_SMS: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0', QIVO_SWEEP_MINUTES: '0',
  })
  return { base: origin, child }
}

/** CPU seconds a process has used so far (user and system), from /proc; 0 where there is none */
function cpuSeconds(pid: number | undefined) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  }
  catch {
    return 0
  }
}

interface Diagnosis {
  /** share of the sampled PostgreSQL sessions in each state and wait, most first */
  waits: [string, number][]
  /** CPU seconds per second of each server process, of PostgreSQL's sessions and of the load generator */
  serverCpu: number[]
  postgresCpu: number
  generatorCpu: number
  /** updates of the tasks table in the run, how many of them HOT, and its dead row versions at the end */
  updates: number
  hot: number
  dead: number
}

export interface TakeRun {
  perSecond: number
  /** requests that failed outright (a connection error, a time-out, an HTTP error) */
  failed: number
  diagnosis?: Diagnosis
}

const tableStats = async (client: pg.Client) => (await client.query<{ upd: number, hot: number, dead: number }>(
  `SELECT n_tup_upd::int AS upd, n_tup_hot_upd::int AS hot, n_dead_tup::int AS dead FROM pg_stat_user_tables WHERE relname = 'tasks'`,
)).rows[0]

/** successful takes per second of the popular task by `processes` servers, each taker once; with `diagnose`, where the time went */
export async function takes(env: Record<string, string>, processes: number, takers: number[], { diagnose = false } = {}): Promise<TakeRun> {
  const servers = await Promise.all(Array.from({ length: processes }, () => server(env)))
  const client = new pg.Client({ connectionString: env.QIVO_DATABASE_URL })
  await client.connect()
  try {
    for (const { base, child } of servers)
      await started(`${base}/`, child)
    const count = async () => Number((await client.query('SELECT COUNT(*) AS n FROM task_records WHERE task_id = $1 AND status = $2', [POPULAR_TASK, RECORD_IN_PROGRESS])).rows[0].n)
    const before = await count()
    const statsBefore = await tableStats(client)
    const waits = new Map<string, number>()
    let samples = 0
    let running = true
    // each session's CPU when first seen, and its last sample
    const backends = new Map<number, { first: number, last: number }>()
    const sampling = (async () => {
      while (diagnose && running) {
        const rows = (await client.query<{ pid: number, what: string }>(
          `SELECT pid, state || ' ' || COALESCE(wait_event_type || ':' || wait_event, 'running')
            || CASE WHEN state = 'active' AND wait_event IS NULL THEN ' ' || left(query, 40) ELSE '' END AS what FROM pg_stat_activity
            WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        )).rows
        for (const { pid, what } of rows) {
          const cpu = cpuSeconds(pid)
          backends.set(pid, { first: backends.get(pid)?.first ?? cpu, last: cpu })
          waits.set(what, (waits.get(what) ?? 0) + 1)
        }
        samples += rows.length
        await new Promise(resolve => setTimeout(resolve, SAMPLE_EVERY_MS))
      }
    })()
    const cpuBefore = servers.map(({ child }) => cpuSeconds(child.pid))
    const generatorBefore = process.cpuUsage()
    let next = 0
    const start = performance.now()
    const results = await Promise.all(servers.map(({ base }) => autocannon({
      url: base,
      connections: CONNECTIONS / processes,
      duration: TAKE_SECONDS,
      requests: [{
        setupRequest: request => ({
          ...request,
          method: 'POST',
          path: '/api/Task/take',
          headers: { 'authorization': `Bearer ${memberToken(takers[next++ % takers.length])}`, 'content-type': 'application/json' },
          body: JSON.stringify({ id: POPULAR_TASK }),
        }),
      }],
    })))
    const seconds = (performance.now() - start) / 1000
    const serverCpu = servers.map(({ child }, i) => (cpuSeconds(child.pid) - cpuBefore[i]) / seconds)
    const generator = process.cpuUsage(generatorBefore)
    running = false
    await sampling
    const taken = await count() - before
    if (next > takers.length)
      console.warn(`takes_${processes}p: more requests than takers, some were refused`)
    const run: TakeRun = { perSecond: Math.round(taken / TAKE_SECONDS), failed: results.reduce((n, r) => n + r.errors + r.non2xx + r.timeouts, 0) }
    if (diagnose) {
      const statsAfter = await tableStats(client)
      run.diagnosis = {
        waits: [...waits].sort((a, b) => b[1] - a[1]).map(([what, n]) => [what, n / Math.max(1, samples)]),
        serverCpu,
        postgresCpu: [...backends.values()].reduce((sum, { first, last }) => sum + last - first, 0) / seconds,
        generatorCpu: (generator.user + generator.system) / 1e6 / seconds,
        updates: statsAfter.upd - statsBefore.upd,
        hot: statsAfter.hot - statsBefore.hot,
        dead: statsAfter.dead,
      }
    }
    return run
  }
  finally {
    await client.end()
    await Promise.all(servers.map(s => stopServer(s.child)))
  }
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`

export function printDiagnosis(processes: number, { diagnosis }: TakeRun) {
  if (!diagnosis)
    return
  const { waits, serverCpu, postgresCpu, generatorCpu, updates, hot, dead } = diagnosis
  console.log(`takes_${processes}p_waits: ${waits.slice(0, 6).map(([what, share]) => `${what} ${percent(share)}`).join(', ')}`)
  console.log(`takes_${processes}p_cpu: servers ${serverCpu.map(c => c.toFixed(2)).join(' ')}, postgres sessions ${postgresCpu.toFixed(2)}, generator ${generatorCpu.toFixed(2)}`)
  console.log(`takes_${processes}p_task_row: ${updates} updates, ${percent(updates ? hot / updates : 0)} HOT, ${dead} dead versions at the end`)
}

/**
 * Every copy of the popular task back and its records failed, as if their deadlines had passed: each run starts with
 * every member able to take it. (Deleting them would check each against the ledger's references.)
 */
async function resetPopular(url: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('UPDATE task_records SET status = $1 WHERE task_id = $2 AND status = $3', [RECORD_FAILED, POPULAR_TASK, RECORD_IN_PROGRESS])
    await client.query('UPDATE tasks SET left_quantity = task_quantity WHERE id = $1', [POPULAR_TASK])
  }
  finally {
    await client.end()
  }
}

/** 1 and 4 processes in turn, `rounds` times each: a machine busy with other work slows both alike */
export async function takeRounds(env: Record<string, string>, takers: number[], { rounds = 2, diagnose = false } = {}) {
  const order = Array.from({ length: rounds }, () => [1, 4]).flat()
  const rates: Record<number, number[]> = { 1: [], 4: [] }
  for (const processes of order) {
    await resetPopular(env.QIVO_DATABASE_URL)
    const run = await takes(env, processes, takers, { diagnose })
    rates[processes].push(run.perSecond)
    if (run.failed > 0)
      console.warn(`takes_${processes}p: ${run.failed} requests failed`)
    printDiagnosis(processes, run)
  }
  return rates
}

/** the quick path: a database of 10,000 records with many takers, seeded in seconds, on a throw-away cluster */
export async function benchTakes({ rounds = 3, diagnose = process.argv.includes('--diagnose') } = {}) {
  const cluster = await startCluster()
  try {
    const url = await seedPostgres(cluster.url, 'takes', { records: 10_000, now: Date.now(), members: QUICK_MEMBERS })
    const rates = await takeRounds({ QIVO_DATABASE_URL: url }, takersOf(10_000, QUICK_MEMBERS), { rounds, diagnose })
    console.log(`pg_popular_take_per_s: ${rates[1].join(' and ')} with 1 process, ${rates[4].join(' and ')} with 4`)
  }
  finally {
    await cluster.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchTakes()
