// The price of SQLite's synchronous = FULL (every commit reaches the disk before the reply) against NORMAL, on the two
// writes that hold money and copies: takes and withdrawals, each mode on a fresh database, side by side.
import autocannon from 'autocannon'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { demoToken, spawnServer, started } from './server'

const CONNECTIONS = 20
const SECONDS = 8
/** more than the fastest server answers in SECONDS */
const STAGED = 60_000
const DEMO_PHONE = '13800138000'
const AMOUNT = 10

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')

/**
 * Here refused is the number of requests prepared minus the rows found stored, not a count of HTTP
 * errors.
 */
interface Figures { rps: number, p99: number, refused: number }

/** tasks to take once each, and a balance and a code for every withdrawal, straight into the file */
export function stageWrites(file: string, staged = STAGED) {
  const db = new Database(file)
  // The server has the same file open, so a lock it holds is waited out for up to 5 s instead of
  // failing at once.
  db.pragma('busy_timeout = 5000')
  try {
    // The demo member must exist already, so staging comes after the server has started on this
    // file.
    const { id: memberId, alipay_qr: payee } = db.prepare('SELECT id, alipay_qr FROM members WHERE phone = ?').get(DEMO_PHONE) as { id: number, alipay_qr: string }
    // On an empty table MAX is null and the first id becomes 1. Callers count upwards from it,
    // which relies on the staged tasks getting consecutive ids.
    const { first } = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS first FROM tasks').get() as { first: number }
    db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${staged})
      INSERT INTO tasks (title, price_cents, task_quantity, left_quantity, create_time) SELECT 'bench', 100, 10, 10, 0 FROM n`)
    // Enough for one withdrawal per staged code: 60,000 × 10 × 100 = 60,000,000 cents. The ledger
    // line below carries the same sum, so balance and ledger grow alike.
    const cents = staged * AMOUNT * 100
    db.prepare('UPDATE members SET balance_cents = balance_cents + ? WHERE id = ?').run(cents, memberId)
    db.prepare('INSERT INTO ledger (member_id, kind, amount_cents, time) VALUES (?, \'task\', ?, ?)').run(memberId, cents, Date.now())
    // Ties each code to channel 1, 1000 cents and the member's payee. The withdrawal bodies must
    // send the same channel and amount, so change them together.
    const binding = `1:${AMOUNT * 100}:${sha256(String(payee))}`
    const now = Date.now()
    const insert = db.prepare('INSERT INTO sms_codes (token_hash, phone, purpose, code_hash, created, expires, binding) VALUES (?, ?, ?, ?, ?, ?, ?)')
    // One transaction means one commit for all the codes instead of one for each row.
    db.transaction(() => {
      for (let n = 0; n < staged; n++) {
        const token = `bench${n}`
        // Only hashes are stored: the code's hash covers the token's hash and 123456, the vcode
        // every withdrawal sends. The expiry lies an hour ahead, well past the end of the run.
        insert.run(sha256(token), DEMO_PHONE, 'withdraw', sha256(`${sha256(token)}:123456`), now - 25 * 3600_000, now + 3600_000, binding)
      }
    })()
    return first
  }
  finally {
    db.close()
  }
}

/**
 * The setup callback calls next for each request it prepares, so the counter behind it moves on
 * and no id or code is sent twice.
 */
async function load(base: string, token: string, next: () => { method: 'POST', path: string, body: string }): Promise<Omit<Figures, 'refused'>> {
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'authorization': `Bearer ${token}`, 'content-type': 'application/json' },
    requests: [{ setupRequest: request => ({ ...request, ...next() }) }],
  })
  return { rps: Math.round(result.requests.average), p99: result.latency.p99 }
}

async function measure(synchronous: 'normal' | 'full') {
  // Each mode gets its own directory and file, so the second run does not start with the rows of
  // the first.
  const dir = mkdtempSync(join(tmpdir(), 'qivo-bench-sync-'))
  const file = join(dir, 'qivo.sqlite')
  const { base, child } = await spawnServer({
    QIVO_DB: file, QIVO_SQLITE_SYNCHRONOUS: synchronous, QIVO_LIMIT_SMS: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0',
  })
  try {
    await started(base, child)
    const token = await demoToken(base)
    const firstTask = stageWrites(file)
    let task = firstTask
    const take = await load(base, token, () => ({ method: 'POST', path: '/api/Task/take', body: JSON.stringify({ id: task++ }) }))
    let code = 0
    const withdraw = await load(base, token, () => ({
      method: 'POST', path: '/api/Capital/applyBySms', body: JSON.stringify({ channel: 1, amount: AMOUNT, token: `bench${code++}`, vcode: '123456' }),
    }))
    const db = new Database(file, { readonly: true })
    // Starting from the first staged id leaves out records of tasks that were there before.
    const { taken } = db.prepare('SELECT COUNT(*) AS taken FROM task_records WHERE task_id >= ?').get(firstTask) as { taken: number }
    const { applied } = db.prepare('SELECT COUNT(*) AS applied FROM withdrawals WHERE amount_cents = ?').get(AMOUNT * 100) as { applied: number }
    db.close()
    // Both counters stand one past the last value used. With firstTask 101, task at 24,121 and
    // 24,000 rows stored, 24,020 were prepared and 20 count as refused.
    return { take: { ...take, refused: task - firstTask - taken }, withdraw: { ...withdraw, refused: code - applied } }
  }
  finally {
    child.kill('SIGTERM')
    if (child.exitCode === null)
      await once(child, 'exit')
    // The directory goes only after the server has exited, as it has the database open until then.
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchSynchronous() {
  console.log(`sqlite_synchronous_bench: ${CONNECTIONS} connections, ${SECONDS} s each, one process, a file in ${tmpdir()}`)
  const normal = await measure('normal')
  const full = await measure('full')
  for (const path of ['take', 'withdraw'] as const) {
    // The percentage is the change from normal to full: 2000 against 1500 requests per second
    // prints -25 %.
    console.log(`sqlite_sync_${path}_rps: normal ${normal[path].rps}, full ${full[path].rps} (${Math.round((full[path].rps / normal[path].rps - 1) * 100)} %)`)
    console.log(`sqlite_sync_${path}_p99_ms: normal ${normal[path].p99}, full ${full[path].p99}`)
    // an answer counts only once its envelope said yes; the requests cut at the end of a run count too, one per connection at most
    const refused = normal[path].refused + full[path].refused
    // Two runs of 20 connections may each leave 20 requests cut off, so up to 40 pass without a
    // warning.
    if (refused > 2 * CONNECTIONS)
      console.warn(`sqlite_sync_${path}: ${refused} requests refused`)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchSynchronous()
