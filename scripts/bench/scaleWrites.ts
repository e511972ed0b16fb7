// This tree beside another one (an earlier release, unpacked with its own node_modules or a link to these), in one run:
// the public configuration and my tasks read, takes and withdrawals per second on SQLite, and the start-up time and idle memory of the server as npm start runs it.
// Rounds alternate between the trees, so that a machine busy with other work slows both alike.
//   npx tsx scripts/bench/scaleWrites.ts /path/to/the/other/tree [rounds] [--synchronous normal|full] [--start-only]
// --synchronous sets this tree's QIVO_SQLITE_SYNCHRONOUS (its default is full): an earlier release without the setting
// runs what its better-sqlite3 does in WAL mode, which the first line names, so that like is compared with like.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { fileURLToPath } from 'node:url'
import { demoToken, spawnServer, stopServer } from './server'
import { stageWrites } from './synchronous'

const here = fileURLToPath(new URL('../..', import.meta.url))
const { positionals, values: options } = parseArgs({ allowPositionals: true, options: { 'synchronous': { type: 'string' }, 'start-only': { type: 'boolean' } } })
const ROUNDS = Number(positionals[1] ?? 3)
/** the starts and the idle memory only, without the writes */
const START_ONLY = options['start-only'] === true
const CONNECTIONS = 50
const SECONDS = 8
const STAGED = 200_000
const AMOUNT = 10
/** the first page of my tasks, as the app asks for it */
const MY_TASKS = '/api/Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=10'
/** how long the server sits idle before its memory is read */
const IDLE_MS = 5000

interface Running { base: string, child: ChildProcess, startMs: number }

type Synchronous = 'full' | 'normal'

const SYNCHRONOUS_NAMES = ['OFF', 'NORMAL', 'FULL', 'EXTRA']

/** what a tree's server runs: its setting where it reads QIVO_SQLITE_SYNCHRONOUS, else its better-sqlite3's default in WAL mode */
function synchronousOf(tree: string, asked: Synchronous | undefined): string {
  if (readFileSync(join(tree, 'server/env.ts'), 'utf8').includes('QIVO_SQLITE_SYNCHRONOUS'))
    return `${(asked ?? 'full').toUpperCase()} (QIVO_SQLITE_SYNCHRONOUS${asked ? '' : ' unset: its default'})`
  const Sqlite = createRequire(join(tree, 'package.json'))('better-sqlite3') as typeof Database
  const dir = mkdtempSync(join(tmpdir(), 'qivo-writes-mode-'))
  try {
    const probe = join(dir, 'probe.sqlite')
    const created = new Sqlite(probe)
    created.pragma('journal_mode = WAL')
    created.close()
    // the WAL default applies to a connection that opens a file in WAL mode already, as every start after the first does
    const db = new Sqlite(probe)
    db.pragma('journal_mode = WAL')
    const mode = db.pragma('synchronous', { simple: true }) as number
    db.close()
    return `${SYNCHRONOUS_NAMES[mode] ?? mode} (no setting of its own: its better-sqlite3's default in WAL mode)`
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function start(tree: string, file: string, synchronous: Synchronous | undefined): Promise<Running> {
  const begun = performance.now()
  const { base, child } = await spawnServer({
    QIVO_DB: file, QIVO_LIMIT_SMS: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0', QIVO_SWEEP_MINUTES: '0',
    // the mode is the one named, or the tree's default: never one left in the caller's environment
    QIVO_SQLITE_SYNCHRONOUS: synchronous,
  }, tree)
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the server of ${tree} stopped with code ${child.exitCode}`)
    try {
      if ((await fetch(`${base}api/Config/selectPublic`)).ok)
        return { base, child, startMs: performance.now() - begun }
    }
    catch {
      // not listening yet
    }
    await new Promise(done => setTimeout(done, 20))
  }
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function rate(base: string, token: string, next: () => { method: 'GET' | 'POST', path: string, body?: string }) {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ setupRequest: request => ({ ...request, ...next() }) }],
  })
  return result.requests.average
}

interface Round { config: number, mine: number, takes: number, withdrawals: number, firstStartMs: number, startMs: number, idleMb: number }

async function round(tree: string, synchronous?: Synchronous): Promise<Round> {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-writes-'))
  const file = join(dir, 'qivo.sqlite')
  try {
    // the first start migrates and seeds; the second is the start of every day
    const first = await start(tree, file, synchronous)
    await stopServer(first.child)
    const again = await start(tree, file, synchronous)
    try {
      await new Promise(done => setTimeout(done, IDLE_MS))
      const idleMb = rssMb(again.child.pid!)
      if (START_ONLY)
        return { config: 0, mine: 0, takes: 0, withdrawals: 0, firstStartMs: first.startMs, startMs: again.startMs, idleMb }
      const token = await demoToken(again.base)
      // the reads of every screen, before the writes add to the member's records
      const config = await rate(again.base, token, () => ({ method: 'GET', path: '/api/Config/selectPublic' }))
      const mine = await rate(again.base, token, () => ({ method: 'GET', path: MY_TASKS }))
      let task = stageWrites(file, STAGED)
      const takes = await rate(again.base, token, () => ({ method: 'POST', path: '/api/Task/take', body: JSON.stringify({ id: task++ }) }))
      let code = 0
      const withdrawals = await rate(again.base, token, () => ({
        method: 'POST', path: '/api/Capital/applyBySms', body: JSON.stringify({ channel: 1, amount: AMOUNT, token: `bench${code++}`, vcode: '123456' }),
      }))
      const db = new Database(file, { readonly: true })
      const taken = (db.prepare('SELECT COUNT(*) AS n FROM task_records WHERE task_id IN (SELECT id FROM tasks WHERE title = \'bench\')').get() as { n: number }).n
      const applied = (db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE amount_cents = ?').get(AMOUNT * 100) as { n: number }).n
      db.close()
      if (taken < takes * SECONDS * 0.95 || applied < withdrawals * SECONDS * 0.95)
        console.warn(`writes_bench: ${tree}: requests were refused (${taken} takes, ${applied} withdrawals stored)`)
      return { config, mine, takes, withdrawals, firstStartMs: first.startMs, startMs: again.startMs, idleMb }
    }
    finally {
      await stopServer(again.child)
    }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function benchWrites(other: string, synchronous?: Synchronous) {
  const trees = { this: here, other: resolve(other) }
  const rounds: Record<keyof typeof trees, Round[]> = { this: [], other: [] }
  console.log(`writes_bench: ${ROUNDS} alternating rounds, ${CONNECTIONS} connections, ${SECONDS} s each; the other tree is ${trees.other}`)
  console.log(`writes_synchronous: here ${synchronousOf(trees.this, synchronous)}; in the other tree ${synchronousOf(trees.other, undefined)}`)
  for (let n = 0; n < ROUNDS; n++) {
    rounds.other.push(await round(trees.other))
    rounds.this.push(await round(trees.this, synchronous))
  }
  for (const key of START_ONLY ? ['firstStartMs', 'startMs', 'idleMb'] as const : ['config', 'mine', 'takes', 'withdrawals', 'firstStartMs', 'startMs', 'idleMb'] as const) {
    const [a, b] = [middle(rounds.this.map(r => r[key])), middle(rounds.other.map(r => r[key]))]
    console.log(`writes_${key}: ${a.toFixed(1)} here, ${b.toFixed(1)} in the other tree, ratio ${(a / b).toFixed(2)}`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!positionals[0])
    throw new Error('name the other tree: npx tsx scripts/bench/scaleWrites.ts /path/to/it [rounds] [--synchronous normal|full] [--start-only]')
  const { synchronous } = options
  if (synchronous !== undefined && synchronous !== 'normal' && synchronous !== 'full')
    throw new Error(`--synchronous must be normal or full, not "${synchronous}"`)
  await benchWrites(positionals[0], synchronous)
}
