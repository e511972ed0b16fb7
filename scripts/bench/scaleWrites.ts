// This tree beside another one (an earlier release, unpacked with its own node_modules or a link to these), in one run:
// takes and withdrawals per second on SQLite, and the start-up time and idle memory of the server as npm start runs it.
// Rounds alternate between the trees, so that a machine busy with other work slows both alike.
//   npx tsx scripts/bench/scaleWrites.ts /path/to/the/other/tree [rounds] [--start-only]
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoToken, freePort } from './server'
import { stageWrites } from './synchronous'

const here = fileURLToPath(new URL('../..', import.meta.url))
const positional = process.argv.slice(2).filter(arg => !arg.startsWith('--'))
const ROUNDS = Number(positional[1] ?? 3)
/** the starts and the idle memory only, without the writes */
const START_ONLY = process.argv.includes('--start-only')
const CONNECTIONS = 50
const SECONDS = 8
const STAGED = 100_000
const AMOUNT = 10
/** how long the server sits idle before its memory is read */
const IDLE_MS = 5000

interface Running { base: string, child: ChildProcess, startMs: number }

async function start(tree: string, file: string): Promise<Running> {
  const port = await freePort()
  const begun = performance.now()
  // what npm start runs, without its build check: one node process with tsx's loader
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: tree,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QIVO_DB: file, QIVO_DEMO: '1', QIVO_DIST: 'no-build', QIVO_LOG_LEVEL: 'warn',
      QIVO_LIMIT_SMS: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0', QIVO_SWEEP_MINUTES: '0',
    },
  })
  const base = `http://127.0.0.1:${port}/`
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

async function stop(child: ChildProcess) {
  if (child.exitCode === null) {
    child.kill('SIGTERM')
    await once(child, 'exit')
  }
}

const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function rate(base: string, token: string, next: () => { method: 'POST', path: string, body: string }) {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ setupRequest: request => ({ ...request, ...next() }) }],
  })
  return result.requests.average
}

interface Round { takes: number, withdrawals: number, firstStartMs: number, startMs: number, idleMb: number }

async function round(tree: string): Promise<Round> {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-writes-'))
  const file = join(dir, 'qivo.sqlite')
  try {
    // the first start migrates and seeds; the second is the start of every day
    const first = await start(tree, file)
    await stop(first.child)
    const again = await start(tree, file)
    try {
      await new Promise(done => setTimeout(done, IDLE_MS))
      const idleMb = rssMb(again.child.pid!)
      if (START_ONLY)
        return { takes: 0, withdrawals: 0, firstStartMs: first.startMs, startMs: again.startMs, idleMb }
      const token = await demoToken(again.base)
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
      return { takes, withdrawals, firstStartMs: first.startMs, startMs: again.startMs, idleMb }
    }
    finally {
      await stop(again.child)
    }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

export async function benchWrites(other: string) {
  const trees = { this: here, other: resolve(other) }
  const rounds: Record<keyof typeof trees, Round[]> = { this: [], other: [] }
  console.log(`writes_bench: ${ROUNDS} alternating rounds, ${CONNECTIONS} connections, ${SECONDS} s each; the other tree is ${trees.other}`)
  for (let n = 0; n < ROUNDS; n++) {
    rounds.other.push(await round(trees.other))
    rounds.this.push(await round(trees.this))
  }
  for (const key of START_ONLY ? ['firstStartMs', 'startMs', 'idleMb'] as const : ['takes', 'withdrawals', 'firstStartMs', 'startMs', 'idleMb'] as const) {
    const [a, b] = [middle(rounds.this.map(r => r[key])), middle(rounds.other.map(r => r[key]))]
    console.log(`writes_${key}: ${a.toFixed(1)} here, ${b.toFixed(1)} in the other tree, ratio ${(a / b).toFixed(2)}`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!positional[0])
    throw new Error('name the other tree: npx tsx scripts/bench/scaleWrites.ts /path/to/it')
  await benchWrites(positional[0])
}
