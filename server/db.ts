// The query layer: one typed Kysely over the embedded SQLite file (the default) or a PostgreSQL server.
import Database from 'better-sqlite3'
import type { Driver, SqliteDatabase, SqliteDialectConfig, SqliteStatement } from 'kysely'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type pg from 'pg'
import { DEFAULT_DB_TIMEOUTS, type DbTimeouts } from './env'
import { CompiledQuery, Kysely, PostgresDialect, sql, SqliteDialect } from './kysely'
import type { Tables } from './tables'

export type Dialect = 'sqlite' | 'postgres'

/** the rows a read-then-write transaction locks first on PostgreSQL */
export type LockedTable = 'members' | 'tasks' | 'task_records' | 'sms_codes' | 'withdrawals'

export interface Db {
  /** the queries: outside a transaction on the whole database, inside one on that transaction */
  q: Kysely<Tables>
  dialect: Dialect
  /**
   * Runs `work` as one transaction that holds its locks before it reads: SQLite's write lock from the start
   * (BEGIN IMMEDIATE), on PostgreSQL the rows it names with `lockRow`/`lockKey`. Inside a transaction it runs as part of it.
   * On SQLite the writes that queue together share one transaction, each in a savepoint, and answer after its commit.
   */
  write: <T>(work: (tx: Db) => Promise<T>) => Promise<T>
  /** in a transaction on PostgreSQL: waits for and takes the row (SELECT … FOR UPDATE); SQLite's write lock holds it already */
  lockRow: (table: LockedTable, id: number) => Promise<void>
  /** in a transaction on PostgreSQL: a lock on a name that has no row yet (a phone number before its member exists) */
  lockKey: (key: string) => Promise<void>
  /** runs SQL compiled before (see `prepared`): on SQLite outside a transaction straight on the kept statement */
  run: <R>(query: { sql: string, parameters: readonly unknown[] }) => Promise<{ rows: R[], changes: number }>
  /** which database, for the start-up line: never a password */
  label: string
  /** undefined while the database answers (and on SQLite takes writes), else why not */
  check: () => Promise<string | undefined>
  /** connections handed out and requests waiting for one */
  pool: () => { inUse: number, waiting: number }
  close: () => Promise<void>
}

export interface DbOptions {
  /** SQLite file, or ":memory:"; used when `url` is absent */
  file?: string
  /** postgres://… */
  url?: string
  /** connections of the PostgreSQL pool */
  poolSize?: number
  /** false leaves the schema alone (db:copy migrates first on its own) */
  migrate?: boolean
  /** SQLite: opened for reading only, with no pragma that writes (db:copy's source) */
  readonly?: boolean
  /** SQLite's `synchronous` */
  synchronous?: 'full' | 'normal'
  /** PostgreSQL's bounds of every wait */
  timeouts?: Partial<DbTimeouts>
}

/** a request that could not get a connection, or a lock, within its bound */
export class DbBusy extends Error {}

/** SQLite's codes of a database that cannot be written: full disk, read-only file, failing device */
const STORAGE_FAULT = /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|PERM)/
/** PostgreSQL's lock_timeout and statement_timeout, and SQLite's busy wait run out */
const BUSY_CODES = new Set(['55P03', '57014', 'SQLITE_BUSY'])

/** PostgreSQL that cannot be reached, is stopping or starting (a restart), or dropped the connection */
const UNREACHABLE_CODE = /^(08|57P0[123]$)|^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/
const UNREACHABLE_MESSAGE = /^Connection terminated/

/**
 * What kind of database fault an error of a query is: `busy` for a bound that ran out, `storage` for a file that
 * refuses writes, `unreachable` for a database server that is down or restarting.
 */
export function dbFault(err: unknown): 'busy' | 'storage' | 'unreachable' | undefined {
  if (err instanceof DbBusy)
    return 'busy'
  const code = String((err as { code?: unknown })?.code ?? '')
  if (BUSY_CODES.has(code))
    return 'busy'
  if (UNREACHABLE_CODE.test(code) || UNREACHABLE_MESSAGE.test(String((err as { message?: unknown })?.message ?? '')))
    return 'unreachable'
  return STORAGE_FAULT.test(code) ? 'storage' : undefined
}

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
const MIGRATION = /^(\d{3})_[\w-]+\.sql$/

/** texts of SQL kept compiled per database; the texts are few, this only bounds a mistake */
const MAX_STATEMENTS = 1000

/** better-sqlite3 compiles SQL on every prepare(): the dialect is handed one that keeps what it compiled */
function keptStatements(raw: Database.Database): SqliteDatabase & { prepare: (text: string) => SqliteStatement } {
  const kept = new Map<string, SqliteStatement>()
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction
    },
    prepare(text: string) {
      let statement = kept.get(text)
      if (!statement) {
        if (kept.size >= MAX_STATEMENTS)
          kept.clear()
        statement = raw.prepare(text) as unknown as SqliteStatement
        kept.set(text, statement)
      }
      return statement
    },
  }
}

/** the migrations in order: for PostgreSQL, a file of the same number under postgres/ takes the place of the shared one */
export function migrationFiles(dialect: Dialect, dir = migrationsDir): { version: number, name: string, path: string }[] {
  const byVersion = new Map<number, { version: number, name: string, path: string }>()
  const add = (folder: string) => {
    if (!existsSync(folder))
      return
    for (const name of readdirSync(folder)) {
      const match = MIGRATION.exec(name)
      if (match)
        byVersion.set(Number(match[1]), { version: Number(match[1]), name, path: join(folder, name) })
    }
  }
  add(dir)
  if (dialect === 'postgres')
    add(join(dir, 'postgres'))
  return [...byVersion.values()].sort((a, b) => a.version - b.version)
}

function migrateSqlite(raw: Database.Database, dir?: string) {
  raw.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  for (const { version, name, path } of migrationFiles('sqlite', dir)) {
    // read and applied under one write lock: a second process starting at the same time waits, then skips it
    raw.transaction(() => {
      if (raw.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version))
        return
      raw.exec(readFileSync(path, 'utf8'))
      raw.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, name, Date.now())
    }).immediate()
  }
}

/** any number: the lock that makes processes starting together apply each migration once */
const MIGRATION_LOCK = 7_140_117

async function migratePostgres(q: Kysely<Tables>, dir?: string) {
  await q.transaction().execute(async (tx) => {
    // a migration may build an index over a large table, and a second process waits for the first to finish:
    // the bounds of a request do not apply
    await sql`SET LOCAL statement_timeout = 0`.execute(tx)
    await sql`SET LOCAL lock_timeout = 0`.execute(tx)
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(tx)
    await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)`.execute(tx)
    const applied = new Set((await tx.selectFrom('schema_migrations').select('version').execute()).map(row => row.version))
    for (const { version, name, path } of migrationFiles('postgres', dir)) {
      if (applied.has(version))
        continue
      // no parameters: the simple protocol runs a file of several statements
      await tx.executeQuery(CompiledQuery.raw(readFileSync(path, 'utf8'), []))
      await tx.insertInto('schema_migrations').values({ version, name, applied_at: Date.now() }).execute()
    }
  })
}

/** PostgreSQL's bigint, count(*) and sum() arrive as numbers: times and cents stay far below 2^53 */
function numberTypes(types: typeof pg.types) {
  const numbers = new Set([types.builtins.INT8, types.builtins.NUMERIC])
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      numbers.has(oid) && format !== 'binary' ? (value: string) => Number(value) : types.getTypeParser(oid, format as 'text')) as typeof types.getTypeParser,
  }
}

/** the address without its password, for logs */
export function describeUrl(url: string): string {
  const address = new URL(url)
  const user = address.username ? `${decodeURIComponent(address.username)}@` : ''
  return `PostgreSQL ${user}${address.host}${address.pathname}`
}

const toResult = <R>(result: { rows: unknown[], numAffectedRows?: bigint }) =>
  ({ rows: result.rows as R[], changes: Number(result.numAffectedRows ?? 0) })

/** deadlocks and serialization failures: the transaction is run again, a few times at most */
const RETRIED = new Set(['40001', '40P01'])
const WRITE_TRIES = 5

/** the write of the health check: seconds apart at most, however often it is asked */
const PROBE_EVERY_MS = 1000
const BUSY_WAIT_MS = 5000

function sqliteDb(file: string, { migrate = true, readonly = false, synchronous = 'full' }: DbOptions): Db {
  if (file !== ':memory:' && !readonly)
    mkdirSync(dirname(file), { recursive: true })
  const raw = new Database(file, { readonly, fileMustExist: readonly })
  if (!readonly) {
    raw.pragma('journal_mode = WAL')
    // a committed transaction survives a power cut: WAL's NORMAL may lose the last ones
    raw.pragma(`synchronous = ${synchronous === 'normal' ? 'NORMAL' : 'FULL'}`)
  }
  raw.pragma('foreign_keys = ON')
  // the review command may write while the server runs
  raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
  // the planner's statistics are sampled: renewing them on a file of a million records takes a tenth of a second, not seconds
  raw.pragma('analysis_limit = 1000')
  if (migrate && !readonly)
    migrateSqlite(raw)
  const statements = keptStatements(raw)
  // one connection: while a transaction of this process is open, every other query of the process waits for its end
  let open: Promise<void> | undefined
  const gate = { open: () => open }
  const q = new Kysely<Tables>({ dialect: new GatedSqliteDialect({ database: statements }, gate) })
  // the transaction's own queries: the gate is theirs
  const own = new Kysely<Tables>({ dialect: new SqliteDialect({ database: statements }) })
  /** the statement runs at once: the caller holds the connection, or nothing else does */
  const runNow = <R>({ sql: text, parameters }: { sql: string, parameters: readonly unknown[] }) => {
    const statement = statements.prepare(text)
    if (statement.reader)
      return { rows: statement.all(parameters) as R[], changes: 0 }
    return { rows: [] as R[], changes: Number(statement.run(parameters).changes) }
  }
  let probed: { at: number, fault: Promise<string | undefined> } | undefined
  /** one small write: a full disk or a read-only file refuses it; another process's write lock is no fault */
  const probe = async (): Promise<string | undefined> => {
    while (open)
      await open
    // the wait for another process's lock would hold this process still
    raw.pragma('busy_timeout = 0')
    try {
      raw.prepare('INSERT INTO health (id, checked_at) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at').run(Date.now())
      return undefined
    }
    catch (err) {
      const code = String((err as { code?: unknown }).code ?? '')
      return code === 'SQLITE_BUSY' ? undefined : `the database refuses writes (${code || (err as Error).message})`
    }
    finally {
      raw.pragma(`busy_timeout = ${BUSY_WAIT_MS}`)
    }
  }
  /** writes waiting for the next batch; `scheduled` while a batch is due or running */
  const pending: Queued[] = []
  let scheduled = false
  /**
   * Runs the queued writes as one SQLite transaction, each in a savepoint of its own: a write that fails takes back
   * its own changes only. The transaction's commit is most of a write's time, and its pages are the same ones, so a
   * batch costs little more than one write. Every write of the batch answers once the commit has succeeded, or fails
   * with it; a fault that ends the transaction early fails the writes done in it.
   */
  async function commitQueued() {
    let done = () => {}
    open = new Promise(resolve => (done = resolve))
    const settled: { queued: Queued, value: unknown }[] = []
    let queued: Queued | undefined = pending.shift()!
    try {
      // BEGIN IMMEDIATE waits for another process's write lock; a wait that runs out fails this write only
      runNow(BEGIN)
      const began = performance.now()
      while (queued) {
        runNow(SAVEPOINT)
        try {
          const value = await queued.work(inside)
          runNow(RELEASE)
          settled.push({ queued, value })
        }
        catch (err) {
          // a write that failed takes back its own changes, unless SQLite ended the whole transaction (a full disk)
          if (!raw.inTransaction)
            throw err
          runNow(ROLLBACK_TO)
          runNow(RELEASE)
          queued.reject(err)
        }
        queued = settled.length < BATCH_WRITES && performance.now() - began < BATCH_MS ? pending.shift() : undefined
      }
      runNow(COMMIT)
    }
    catch (err) {
      if (raw.inTransaction)
        runNow(ROLLBACK)
      // the writes done in the transaction went with it
      for (const failed of [queued, ...settled.map(({ queued }) => queued)])
        failed?.reject(err)
      return
    }
    finally {
      open = undefined
      done()
      scheduled = pending.length > 0
      if (scheduled)
        setImmediate(commitQueued)
    }
    for (const { queued, value } of settled)
      queued.resolve(value)
  }
  const inside: Db = {
    q: own,
    dialect: 'sqlite',
    label: `SQLite ${file}`,
    lockRow: async () => {},
    lockKey: async () => {},
    run: async query => runNow(query),
    write: work => work(inside),
    check: async () => undefined,
    pool: () => ({ inUse: open ? 1 : 0, waiting: pending.length }),
    close: async () => {},
  }
  const outer: Db = {
    ...inside,
    q,
    run: async (query) => {
      // checked right before the statement runs: nothing can begin in between
      while (open)
        await open
      return runNow(query)
    },
    async check() {
      try {
        runNow({ sql: 'SELECT 1', parameters: [] })
        if (readonly)
          return undefined
        const at = Date.now()
        if (!probed || at - probed.at >= PROBE_EVERY_MS)
          probed = { at, fault: probe() }
        return await probed.fault
      }
      catch (err) {
        return (err as Error).message
      }
    },
    // transactions of this process one after the other, those that queued together committed together
    write: <T>(work: (tx: Db) => Promise<T>) => new Promise<T>((resolve, reject) => {
      pending.push({ work, resolve: resolve as (value: unknown) => void, reject })
      if (!scheduled) {
        scheduled = true
        // after this turn's requests have queued theirs
        setImmediate(commitQueued)
      }
    }),
    close: async () => {
      // the writes queued before the close are committed first
      while (open || scheduled)
        await (open ?? new Promise(resolve => setImmediate(resolve)))
      await q.destroy()
      // Kysely closes the file only if it ever queried it: a database only run through compiled statements stays open
      if (raw.open)
        raw.close()
    },
  }
  return outer
}

const BEGIN = { sql: 'BEGIN IMMEDIATE', parameters: [] }
const COMMIT = { sql: 'COMMIT', parameters: [] }
const ROLLBACK = { sql: 'ROLLBACK', parameters: [] }
const SAVEPOINT = { sql: 'SAVEPOINT queued', parameters: [] }
const RELEASE = { sql: 'RELEASE queued', parameters: [] }
const ROLLBACK_TO = { sql: 'ROLLBACK TO queued', parameters: [] }

/** a write waiting for its batch */
interface Queued { work: (tx: Db) => Promise<unknown>, resolve: (value: unknown) => void, reject: (err: unknown) => void }
/** the bounds of a batch: its writes wait for its commit to answer */
const BATCH_WRITES = 64
const BATCH_MS = 5

/** Kysely's SQLite dialect whose queries wait while a transaction of this process holds the one connection */
class GatedSqliteDialect extends SqliteDialect {
  constructor(config: SqliteDialectConfig, private readonly gate: { open: () => Promise<void> | undefined }) {
    super(config)
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const acquire = driver.acquireConnection.bind(driver)
    const { gate } = this
    driver.acquireConnection = async () => {
      const connection = await acquire()
      return {
        // the statement runs in the same turn as the check: no transaction can begin in between
        async executeQuery<R>(query: CompiledQuery) {
          for (let open = gate.open(); open; open = gate.open())
            await open
          return connection.executeQuery<R>(query)
        },
        streamQuery: connection.streamQuery.bind(connection),
      }
    }
    return driver
  }
}

/** pg-pool's words for a wait for a connection that ran out: in the queue, or while connecting */
const ACQUIRE_TIMED_OUT = /timeout exceeded when trying to connect|connection timeout/i

async function postgresDb(url: string, { poolSize = 10, migrate = true, timeouts: own }: DbOptions): Promise<Db> {
  const timeouts = { ...DEFAULT_DB_TIMEOUTS, ...own }
  // loaded only for PostgreSQL: a server on SQLite starts without it
  const { default: pg } = await import('pg')
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: numberTypes(pg.types),
    keepAlive: true,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    idle_in_transaction_session_timeout: timeouts.idleInTransactionMs,
  })
  // an idle connection that the server ends is dropped from the pool; the next query opens another
  pool.on('error', () => {})
  const listening = new WeakSet<pg.PoolClient>()
  // a connection lost while handed out fails the query that uses it, and the pool drops it on release;
  // without a listener its error event would end the process
  const ignore = () => {}
  const guarded = {
    async connect() {
      let client: pg.PoolClient
      try {
        client = await pool.connect()
      }
      catch (err) {
        if (ACQUIRE_TIMED_OUT.test((err as Error).message ?? ''))
          throw new DbBusy('no database connection free in time', { cause: err })
        throw err
      }
      if (!listening.has(client)) {
        listening.add(client)
        client.on('error', ignore)
      }
      return client
    },
    end: () => pool.end(),
  }
  const q = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: guarded }) })
  if (migrate) {
    try {
      await migratePostgres(q)
    }
    catch (err) {
      await q.destroy()
      throw err
    }
  }
  const inside = (tx: Kysely<Tables>): Db => {
    const db: Db = {
      ...outer,
      q: tx,
      write: work => work(db),
      run: async query => toResult(await tx.executeQuery(CompiledQuery.raw(query.sql, [...query.parameters]))),
      lockRow: async (table, id) => {
        await sql`SELECT 1 FROM ${sql.table(table)} WHERE id = ${id} FOR UPDATE`.execute(tx)
      },
      lockKey: async (key) => {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(tx)
      },
    }
    return db
  }
  const outer: Db = {
    q,
    dialect: 'postgres',
    label: describeUrl(url),
    lockRow: async () => {},
    lockKey: async () => {},
    run: async query => toResult(await q.executeQuery(CompiledQuery.raw(query.sql, [...query.parameters]))),
    async check() {
      try {
        await sql`SELECT 1`.execute(q)
        return undefined
      }
      catch (err) {
        return err instanceof DbBusy ? 'no connection of the pool came free in time' : (err as Error).message
      }
    },
    pool: () => ({ inUse: pool.totalCount - pool.idleCount, waiting: pool.waitingCount }),
    async write(work) {
      for (let tries = 1; ; tries++) {
        try {
          return await q.transaction().execute(tx => work(inside(tx)))
        }
        catch (err) {
          if (tries >= WRITE_TRIES || !RETRIED.has((err as { code?: string }).code ?? ''))
            throw err
        }
      }
    },
    close: () => q.destroy(),
  }
  return outer
}

export async function openDb(options: DbOptions): Promise<Db> {
  return options.url ? postgresDb(options.url, options) : sqliteDb(options.file ?? ':memory:', options)
}

export const ENCODE_HINT = 'percent-encode them (@ as %40, : as %3A, / as %2F, ? as %3F, # as %23, % as %25)'

/**
 * One line for a database that cannot be opened at start: what went wrong and what to check, never the password.
 * Undefined for an error of another kind, which keeps its stack.
 */
export function openFault(err: unknown, { url, file }: { url?: string, file?: string }): string | undefined {
  const { code, message = '' } = (err ?? {}) as { code?: string, message?: string }
  if (url) {
    const address = new URL(url)
    const where = `PostgreSQL at ${address.host || 'localhost'}`
    const user = decodeURIComponent(address.username) || 'the default user'
    const database = decodeURIComponent(address.pathname.slice(1)) || user
    const lines: Record<string, string> = {
      '28P01': `${where} refused the password of ${user}: check the password in QIVO_DATABASE_URL`,
      '28000': `${where} refused to let ${user} in: check the user in QIVO_DATABASE_URL and the server's pg_hba.conf`,
      '3D000': `${where} has no database "${database}": create it (createdb ${database}) or fix the name in QIVO_DATABASE_URL`,
      'ECONNREFUSED': `${where} refused the connection: is PostgreSQL running and listening on that port? (QIVO_DATABASE_URL)`,
      'ENOTFOUND': `${where}: no such host (QIVO_DATABASE_URL)`,
      'EAI_AGAIN': `${where}: the host name cannot be looked up now (QIVO_DATABASE_URL)`,
      'ETIMEDOUT': `${where} did not answer (QIVO_DATABASE_URL)`,
      'EHOSTUNREACH': `${where} cannot be reached (QIVO_DATABASE_URL)`,
    }
    if (code && lines[code])
      return lines[code]
    if (err instanceof DbBusy || ACQUIRE_TIMED_OUT.test(message))
      return `${where} did not answer within the connection time-out (QIVO_DATABASE_URL, QIVO_DB_ACQUIRE_TIMEOUT_MS)`
    if (err instanceof URIError)
      return `QIVO_DATABASE_URL: the user name or password holds characters that must be percent-encoded: ${ENCODE_HINT}`
    // PostgreSQL's own messages name no password
    return code ? `${where}: ${message} (${code})` : undefined
  }
  if (code && STORAGE_FAULT.test(code))
    return `The SQLite database ${file} cannot be written (${code}: ${message}): the server needs to write it and its folder; check their permissions and the free space`
  return undefined
}
