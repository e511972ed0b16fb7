// Seeds a platform of a given size for the scale bench: members, a catalogue of tasks, task records and ledger rows
// with their withdrawals, sessions with known tokens, and an operator. Rows go in by the tens of thousands per
// statement; the database is filled under a temporary name and renamed when it is complete, so that an interrupted
// run leaves a database that the next run replaces.
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import { openDb } from '../../server/db'

const DAY = 24 * 3600_000
/** the catalogue does not grow with the history: the same tasks at every size */
const TASKS = 500
/** proof waiting for a reviewer: reviewers keep up, so the queue is as long at every size */
const QUEUE = 200
/** records still in progress, their deadlines ahead */
const IN_PROGRESS = 100
/** the heavy member's records and ledger rows, the same at every size; half of the ledger rows in the bench month */
export const HEAVY_ROWS = 2_000
export const LIGHT_ROWS = 5
export const HEAVY_MEMBER = 1
export const LIGHT_MEMBER = 2
/** the task many members take at once in the bench */
export const POPULAR_TASK = TASKS + 1
/** a member for every ten records */
export const membersOf = (records: number) => Math.max(1000, Math.round(records / 10))
/** the members that may take the popular task: all but the heavy and the light one, each with a session */
export const takersOf = (records: number, members = membersOf(records)) => Array.from({ length: members - 2 }, (_, n) => 3 + n)
/** rows per statement */
const BATCH = 20_000

const sha256 = (value: string) => createHash('sha256').update(value).digest('hex')
export const memberToken = (id: number) => `scale-member-${id}`
export const OPERATOR_TOKEN = 'scale-operator'

/** a fixed sequence, so that every run of a size seeds the same rows */
function random(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6D2B79F5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Value = string | number | null
interface Table { name: string, columns: string[], rows: Value[][] }

export interface ScaleShape {
  /** task records, and as many ledger rows */
  records: number
  /** the end of the history, and the clock the bench's server runs at */
  now: number
  /** members, each with a session: one for every ten records unless given */
  members?: number
}

/** the bench month: the 30 days before `now`, which hold half of the heavy member's ledger rows */
export const benchMonth = (now: number) => ({ from: now - 30 * DAY, to: now })

/** every row of the platform, table by table, in the order their references need */
function* tablesOf({ records, now, members = membersOf(records) }: ScaleShape): Generator<Table> {
  const rand = random(records)
  const pick = (n: number) => Math.floor(rand() * n)
  const yearAgo = now - 365 * DAY

  const memberRows: Value[][] = []
  for (let id = 1; id <= members; id++) {
    const inviter = id > 100 && rand() < 0.3 ? 1 + pick(id - 1) : null
    memberRows.push([id, `S${id.toString(36).toUpperCase().padStart(7, '0')}`, String(15_000_000_000 + id), `会员${id}`, '!bench', '!bench', `https://qr.example/${id}`, inviter, 0, yearAgo + Math.floor((id / members) * 300 * DAY)])
  }

  const taskRows: Value[][] = []
  for (let id = 1; id <= TASKS; id++)
    taskRows.push([id, `任务${id}`, 100 + (id % 50) * 10, 1_000_000, 1_000_000, id % 40 === 0 ? 1 : 0, id % 25 === 0 ? 0 : 1, yearAgo + id * 3600_000])
  taskRows.push([POPULAR_TASK, '热门任务', 150, 1_000_000, 1_000_000, 0, 1, now - DAY])

  // records: the heavy and the light member first, then the others at random
  const recordRows: Value[][] = []
  const statuses = (n: number) => n < IN_PROGRESS ? 1 : n < IN_PROGRESS + QUEUE ? 2 : (rand() < 0.86 ? 3 : rand() < 0.5 ? 4 : 5)
  for (let n = 0; n < records; n++) {
    const member = n < HEAVY_ROWS ? HEAVY_MEMBER : n < HEAVY_ROWS + LIGHT_ROWS ? LIGHT_MEMBER : 3 + pick(members - 2)
    // the open and queued records are the newest of the others'
    const status = n >= HEAVY_ROWS + LIGHT_ROWS ? statuses(n - HEAVY_ROWS - LIGHT_ROWS) : 3
    const time = status <= 2 ? now - pick(DAY / 2) : yearAgo + pick(360 * DAY)
    const complete = status >= 2 && status !== 5 ? time + 600_000 : null
    const review = status === 3 || status === 4 ? time + 3600_000 : null
    recordRows.push([n + 1, 1 + pick(TASKS), member, status, time, status === 1 ? now + 1800_000 : time + 1800_000, complete, review, status === 4 ? '截图不清晰' : '', '', status >= 2 && status !== 5 ? '["/upload/files/bench.png"]' : '[]'])
  }

  // ledger rows: the heavy member's half in the bench month; a withdrawal only from what the member has
  const ledgerRows: Value[][] = []
  const withdrawalRows: Value[][] = []
  const balance = new Map<number, number>()
  const { from } = benchMonth(now)
  for (let n = 0; n < records; n++) {
    const member = n < HEAVY_ROWS ? HEAVY_MEMBER : n < HEAVY_ROWS + LIGHT_ROWS ? LIGHT_MEMBER : 3 + pick(members - 2)
    const time = n < HEAVY_ROWS / 2 ? from + pick(30 * DAY - 60_000) : yearAgo + pick(330 * DAY)
    const has = balance.get(member) ?? 0
    const roll = rand()
    let kind = roll < 0.7 ? 'task' : roll < 0.82 ? 'invite' : roll < 0.9 ? 'game' : 'withdraw'
    let cents = 100 + pick(900)
    if (kind === 'withdraw' && has < 1000)
      kind = 'task'
    let withdrawal: number | null = null
    if (kind === 'withdraw') {
      cents = -1000 * (1 + pick(Math.min(5, Math.floor(has / 1000))))
      withdrawal = withdrawalRows.length + 1
      withdrawalRows.push([withdrawal, member, 1, -cents, Math.round(-cents * 0.01), `https://qr.example/${member}`, rand() < 0.9 ? 2 : 1, time])
    }
    balance.set(member, has + cents)
    ledgerRows.push([n + 1, member, kind, cents, time, null, null, withdrawal, null])
  }
  for (const row of memberRows)
    row[8] = balance.get(row[0] as number) ?? 0

  yield { name: 'members', columns: ['id', 'uuid', 'phone', 'name', 'password_hash', 'operation_password_hash', 'alipay_qr', 'inviter_id', 'balance_cents', 'reg_time'], rows: memberRows }
  yield { name: 'tasks', columns: ['id', 'title', 'price_cents', 'task_quantity', 'left_quantity', 'recommend', 'status', 'create_time'], rows: taskRows }
  yield { name: 'task_tags', columns: ['id', 'name', 'sort'], rows: [1, 2, 3, 4, 5].map(id => [id, `标签${id}`, id]) }
  yield { name: 'task_tag_links', columns: ['task_id', 'tag_id'], rows: taskRows.map(row => [row[0], 1 + ((row[0] as number) % 5)]) }
  yield { name: 'task_records', columns: ['id', 'task_id', 'member_id', 'status', 'time', 'expire_time', 'complete_time', 'review_time', 'review_remark', 'remark', 'images'], rows: recordRows }
  yield { name: 'withdrawals', columns: ['id', 'member_id', 'channel', 'amount_cents', 'fee_cents', 'payee', 'status', 'apply_time'], rows: withdrawalRows }
  yield { name: 'ledger', columns: ['id', 'member_id', 'kind', 'amount_cents', 'time', 'record_id', 'friend_id', 'withdrawal_id', 'game_record_id'], rows: ledgerRows }
  // a session for every member: the bench reads for two of them, the others take the popular task
  yield { name: 'sessions', columns: ['token_hash', 'member_id', 'created', 'expires'], rows: memberRows.map(([id]) => [sha256(memberToken(id as number)), id, now, now + 365 * DAY]) }
  yield { name: 'operators', columns: ['id', 'name', 'password_hash', 'role', 'created'], rows: [[1, 'bench', '!bench', 'admin', now]] }
  yield { name: 'operator_sessions', columns: ['token_hash', 'operator_id', 'created', 'last_seen'], rows: [[sha256(OPERATOR_TOKEN), 1, now, now + 365 * DAY]] }
}

/** SQLite: a new file beside the target, renamed over it once filled and analysed */
export async function seedSqlite(file: string, shape: ScaleShape) {
  mkdirSync(dirname(file), { recursive: true })
  const temp = `${file}.seeding`
  for (const path of [temp, `${temp}-wal`, `${temp}-shm`])
    rmSync(path, { force: true })
  const schema = await openDb({ file: temp })
  // the query layer closes the file only once it has run a query through it
  await schema.q.selectFrom('schema_migrations').select('version').execute()
  await schema.close()
  const raw = new Database(temp)
  try {
    raw.pragma('journal_mode = OFF')
    raw.pragma('synchronous = OFF')
    // the indexes take rows in random order: a cache that holds them spares the disk
    raw.pragma('cache_size = -1000000')
    for (const table of tablesOf(shape)) {
      const tuple = `(${table.columns.map(() => '?').join(', ')})`
      raw.transaction(() => {
        for (let start = 0; start < table.rows.length; start += BATCH / 10) {
          const rows = table.rows.slice(start, start + BATCH / 10)
          raw.prepare(`INSERT INTO ${table.name} (${table.columns.join(', ')}) VALUES ${rows.map(() => tuple).join(', ')}`).run(rows.flat())
        }
      })()
    }
    raw.exec('ANALYZE')
    raw.pragma('journal_mode = WAL')
  }
  finally {
    raw.close()
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`])
    rmSync(path, { force: true })
  renameSync(temp, file)
}

const PG_TYPES: Record<string, string> = { string: 'text', number: 'bigint' }

/** PostgreSQL: a new database under a temporary name, renamed over the target once filled and analysed */
export async function seedPostgres(serverUrl: string, database: string, shape: ScaleShape): Promise<string> {
  const urlOf = (name: string) => {
    const address = new URL(serverUrl)
    address.pathname = `/${name}`
    return address.href
  }
  const temp = `${database}_seeding`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${temp} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${temp}`)
    await (await openDb({ url: urlOf(temp), poolSize: 1 })).close()
    const client = new pg.Client({ connectionString: urlOf(temp) })
    await client.connect()
    try {
      await client.query('BEGIN')
      for (const table of tablesOf(shape)) {
        // one array per column, unnested into rows: a statement per batch whatever its width
        const sample = table.rows[0] ?? []
        const types = table.columns.map((_, i) => PG_TYPES[typeof (table.rows.find(row => row[i] !== null)?.[i] ?? sample[i] ?? 0)] ?? 'text')
        for (let start = 0; start < table.rows.length; start += BATCH) {
          const rows = table.rows.slice(start, start + BATCH)
          await client.query(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`,
            table.columns.map((_, i) => rows.map(row => row[i])),
          )
        }
        if (table.columns[0] === 'id')
          await client.query(`SELECT setval(pg_get_serial_sequence('${table.name}', 'id'), (SELECT MAX(id) FROM ${table.name}))`)
      }
      await client.query('COMMIT')
      // the visibility map lets the covering indexes answer without the table
      await client.query('VACUUM ANALYZE')
    }
    finally {
      await client.end()
    }
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin.query(`ALTER DATABASE ${temp} RENAME TO ${database}`)
  }
  finally {
    await admin.end()
  }
  return urlOf(database)
}
