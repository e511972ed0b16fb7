// The member's screens and the console's lists at 10,000 and at 1,000,000 task records and ledger rows, on SQLite and
// on PostgreSQL: the median time of each request at both sizes and their ratio; then takes of one popular task on
// PostgreSQL by 1 and by 4 server processes.
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { findPostgres, startCluster } from '../postgres.mjs'
import { dateTime } from '../../server/format'
import {
  benchMonth, HEAVY_MEMBER, LIGHT_MEMBER, memberToken, OPERATOR_TOKEN, seedPostgres, seedSqlite, takersOf,
} from './scaleSeed'
import { started, stopServer } from './server'
import { server, takeRounds } from './takes'

const root = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The order matters: benchTarget reads the pair as small then large, and the takes run on the last
 * one, so the largest size stays at the end.
 */
export const SIZES = [10_000, 1_000_000]
const WARM_UP = 100
const ROUNDS = 200

interface Request { name: string, method: 'GET' | 'POST', path: string, token: string, body?: object }

/**
 * Built from the clock the seed was given, so the year and month windows cover the seeded history.
 * The heavy and light members have the same number of rows at both sizes, so a ratio well above 1
 * on their requests comes from the rest of the tables growing.
 */
function requestsOf(now: number): Request[] {
  const heavy = memberToken(HEAVY_MEMBER)
  const month = benchMonth(now)
  const year = { from: now - 365 * 24 * 3600_000, to: now }
  const detail = (period: { from: number, to: number }) => ({ beginTime: dateTime(period.from), endTime: dateTime(period.to), page: 1, limit: 10 })
  const mine = '/api/Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=10'
  return [
    { name: 'hall_tasks', method: 'GET', path: '/api/Task/query?orderField=create_time&orderDirection=desc&page=1&limit=10', token: '' },
    { name: 'hall_newest_withdrawals', method: 'GET', path: '/api/Capital/getNewest?limit=10', token: '' },
    { name: 'light_my_tasks', method: 'GET', path: mine, token: memberToken(LIGHT_MEMBER) },
    { name: 'heavy_my_tasks', method: 'GET', path: mine, token: heavy },
    { name: 'heavy_funds_detail', method: 'POST', path: '/api/Capital/queryDetail', token: heavy, body: detail(year) },
    { name: 'heavy_funds_month', method: 'POST', path: '/api/Capital/queryDetail', token: heavy, body: detail(month) },
    { name: 'console_processed_records', method: 'GET', path: '/admin/api/records?status=3&page=1&limit=20', token: OPERATOR_TOKEN },
    { name: 'console_member_page', method: 'GET', path: `/admin/api/members/${HEAVY_MEMBER}?limit=10`, token: OPERATOR_TOKEN },
    { name: 'console_review_queue', method: 'GET', path: '/admin/api/records?status=2&page=1&limit=20', token: OPERATOR_TOKEN },
    { name: 'console_records_next', method: 'POST', path: '/admin/api/records/next', token: OPERATOR_TOKEN, body: {} },
  ]
}

/**
 * The whole body is read before returning, so the time taken around a call includes the transfer.
 * A reply outside 2xx is not parsed and leaves the code undefined.
 */
async function call(base: string, request: Request) {
  const res = await fetch(base + request.path, {
    method: request.method,
    headers: { ...(request.token ? { authorization: `Bearer ${request.token}` } : {}), ...(request.body ? { 'content-type': 'application/json' } : {}) },
    body: request.body ? JSON.stringify(request.body) : undefined,
  })
  const text = await res.text()
  return { status: res.status, code: res.ok ? (JSON.parse(text) as { code?: number }).code : undefined }
}

/**
 * Sorts a copy; with an even count it takes the upper of the two middle values, so 200 times give
 * the 101st smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

/**
 * The median ms of each request at each size, one request after another on one connection to each server, the sizes
 * taking turns so that a machine busy with other work slows both alike; undefined for a request the server does not answer.
 */
async function timeRequests(bases: string[], requests: Request[]): Promise<Map<string, number | undefined>[]> {
  const times = bases.map(() => new Map<string, number | undefined>())
  for (const request of requests) {
    const first = await Promise.all(bases.map(base => call(base, request)))
    // A 404 from either server, as status or as code in the body, skips the request at both sizes.
    // Its name is then missing from every map and is printed as n/a.
    if (first.some(reply => reply.status === 404 || reply.code === 404))
      continue
    // An undefined code counts as a failure too, so an error page stops the bench instead of being
    // timed as a fast reply.
    const failed = first.find(reply => reply.code !== 0)
    if (failed)
      throw new Error(`${request.name}: the server answered ${failed.status} with code ${failed.code}`)
    // These calls go untimed, so that cold caches and code not yet compiled do not weigh on the
    // figures.
    for (let n = 0; n < WARM_UP; n++) {
      for (const base of bases)
        await call(base, request)
    }
    const took: number[][] = bases.map(() => [])
    for (let n = 0; n < ROUNDS; n++) {
      for (const [i, base] of bases.entries()) {
        const start = performance.now()
        await call(base, request)
        took[i].push(performance.now() - start)
      }
    }
    bases.forEach((_, i) => times[i].set(request.name, median(took[i])))
  }
  return times
}

/**
 * The seed fills a database of the given size and resolves to the environment variables that point
 * a server at it.
 */
interface Target { name: string, seed: (records: number, now: number) => Promise<Record<string, string>> }

const sqliteTarget = (): Target => ({
  name: 'sqlite',
  seed: async (records, now) => {
    // The size is part of the name, so the two databases exist side by side and both servers can
    // run at once.
    const file = join(root, 'data', 'bench', `scale-${records}.sqlite`)
    await seedSqlite(file, { records, now })
    return { QIVO_DB: file }
  },
})

const postgresTarget = (url: string): Target => ({
  name: 'postgres',
  seed: async (records, now) => ({ QIVO_DATABASE_URL: await seedPostgres(url, `scale_${records}`, { records, now }) }),
})

const ms = (value: number | undefined) => (value === undefined ? 'n/a' : value.toFixed(2))

async function benchTarget(target: Target) {
  // One clock for both seeds and for the requests; a later reading would shift the time windows
  // against the seeded rows.
  const now = Date.now()
  const envs: Record<string, string>[] = []
  for (const records of SIZES) {
    const seeding = performance.now()
    envs.push(await target.seed(records, now))
    console.log(`scale_${target.name}_${records}_seed_s: ${((performance.now() - seeding) / 1000).toFixed(1)}`)
  }
  const servers = await Promise.all(envs.map(env => server(env)))
  let figures: Map<string, number | undefined>[]
  // The servers are already running, so the wait for their first answer belongs inside the try: if
  // one fails to start, both are still stopped.
  try {
    for (const { base, child } of servers)
      await started(`${base}/`, child)
    figures = await timeRequests(servers.map(s => s.base), requestsOf(now))
  }
  finally {
    await Promise.all(servers.map(s => stopServer(s.child)))
  }
  const [small, large] = SIZES
  for (const { name } of requestsOf(now)) {
    // The maps are in the order of SIZES, so a is the small size and b the large: 2.00 ms and 3.00
    // ms give a ratio of 1.50.
    const [a, b] = figures.map(sized => sized.get(name))
    const ratio = a !== undefined && b !== undefined ? (b / a).toFixed(2) : 'n/a'
    console.log(`scale_${target.name}_${name}_ms: ${ms(a)} at ${small}, ${ms(b)} at ${large}, ratio ${ratio}`)
  }
  // The environment of the largest size. Its servers have stopped but its database remains, which
  // lets the takes start servers of their own on it.
  return envs.at(-1)!
}

export async function benchScale() {
  console.log(`scale_bench: median of ${ROUNDS} requests one after another, at ${SIZES.join(' and ')} task records and ledger rows`)
  await benchTarget(sqliteTarget())
  // The SQLite figures are printed by now, so a machine without PostgreSQL still gets half of the
  // bench.
  if (!findPostgres()) {
    console.log('scale_bench: PostgreSQL is not installed here, its figures are left out')
    return
  }
  const cluster = await startCluster()
  try {
    const env = await benchTarget(postgresTarget(cluster.url))
    // At 1,000,000 records there are 100,000 members, so the takers are the ids 3 to 100,000. The
    // rates are looked up by the number of server processes, 1 and 4.
    const rates = await takeRounds(env, takersOf(SIZES.at(-1)!))
    console.log(`scale_pg_popular_take_per_s: ${rates[1].join(' and ')} with 1 process, ${rates[4].join(' and ')} with 4`)
  }
  finally {
    // Reached after a failed seed or bench as well, so the cluster does not outlive the run.
    await cluster.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchScale()
