import Database from 'better-sqlite3'
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { type Db, DbBusy, dbFault, describeUrl, migrationFiles, openDb } from './db'
import { Refusal } from './http'
import { secret } from './repos/config'
import { newPostgresDatabase, pgUrl, testDb } from './testing'

const migrations = async (db: Db) => db.q.selectFrom('schema_migrations').select(eb => eb.fn.countAll<number>().as('n')).execute()

describe('openDb', () => {
  it.skipIf(!!pgUrl())('creates the folder, uses WAL, synchronous FULL and foreign keys, and migrates once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-db-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'nested', 'qivo.sqlite')
    const db = await openDb({ file })
    expect((await sql`PRAGMA journal_mode`.execute(db.q)).rows).toEqual([{ journal_mode: 'wal' }])
    expect((await sql`PRAGMA foreign_keys`.execute(db.q)).rows).toEqual([{ foreign_keys: 1 }])
    // FULL: a committed transaction survives a power cut
    expect((await sql`PRAGMA synchronous`.execute(db.q)).rows).toEqual([{ synchronous: 2 }])
    const wall = await secret(db, 'wall')
    await db.close()
    const again = await openDb({ file })
    onTestFinished(() => again.close())
    expect(await migrations(again)).toEqual([{ n: migrationFiles('sqlite').length }])
    expect(await secret(again, 'wall')).toBe(wall)
    await expect(again.q.insertInto('task_records').values({ task_id: 999, member_id: 999, status: 1, time: 0, expire_time: 0 }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })

  it.skipIf(!!pgUrl())('closes the file whole, its log written back, also when only compiled statements ran on it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-db-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'qivo.sqlite')
    const db = await openDb({ file })
    await db.run(db.q.insertInto('secrets').values({ name: 'kept', value: 'yes' }).compile())
    await db.close()
    // the write-ahead log goes with a clean close: the file alone holds the data and may be moved
    expect(existsSync(`${file}-wal`)).toBe(false)
    renameSync(file, join(dir, 'moved.sqlite'))
    const moved = await openDb({ file: join(dir, 'moved.sqlite') })
    onTestFinished(() => moved.close())
    expect(await moved.q.selectFrom('secrets').select('value').where('name', '=', 'kept').execute()).toEqual([{ value: 'yes' }])
  })

  it.runIf(!!pgUrl())('migrates a PostgreSQL database once, also when two processes start together', async () => {
    const { url, drop } = await newPostgresDatabase('template0')
    const [one, two] = await Promise.all([openDb({ url, poolSize: 2 }), openDb({ url, poolSize: 2 })])
    onTestFinished(async () => {
      await one.close()
      await two.close()
      await drop()
    })
    expect(await migrations(one)).toEqual([{ n: migrationFiles('postgres').length }])
    expect(await secret(one, 'wall')).toBe(await secret(two, 'wall'))
    await expect(one.q.insertInto('task_records').values({ task_id: 999, member_id: 999, status: 1, time: 0, expire_time: 0 }).execute()).rejects.toThrow(/foreign key/)
  })

  it.runIf(!!pgUrl())('migrates outside the bounds of a request, which a large index would pass', async () => {
    const { url, drop } = await newPostgresDatabase('template0')
    const db = await openDb({ url, poolSize: 1, timeouts: { statementMs: 1, lockMs: 1 } })
    onTestFinished(async () => {
      await db.close()
      await drop()
    })
    // checked from a connection of its own: on a busy machine even a count may run past 1 ms
    const checking = await openDb({ url, migrate: false })
    const applied = await migrations(checking).finally(() => checking.close())
    expect(applied).toEqual([{ n: migrationFiles('postgres').length }])
    // the requests' bound holds on the server's own connections once migrated; a SHOW cut by it proves it as well
    const shown = await sql<{ statement_timeout: string }>`SHOW statement_timeout`.execute(db.q).then(result => result.rows[0].statement_timeout, (err: { code?: string }) => err.code)
    expect(['1ms', '57014']).toContain(shown)
  })

  it('reads counts, sums and big times and cents as numbers', async () => {
    const db = await testDb()
    const late = 4_102_444_800_000
    await db.q.updateTable('members').set({ balance_cents: 90_000_000_000_00, reg_time: late }).where('id', '=', 1).execute()
    const rows = await db.q.selectFrom('members').select(eb => ['balance_cents', 'reg_time',
      eb.selectFrom('members').select(inner => inner.fn.countAll<number>().as('n')).as('n'),
      eb.selectFrom('members').select(inner => inner.fn.sum<number>('balance_cents').as('total')).as('total')]).where('id', '=', 1).execute()
    expect(rows[0]).toEqual({ balance_cents: 90_000_000_000_00, reg_time: late, n: expect.any(Number), total: expect.any(Number) })
  })

  it('names the database without its password', () => {
    expect(describeUrl('postgres://qivo:s3cret@db.example:5432/qivo')).toBe('PostgreSQL qivo@db.example:5432/qivo')
  })
})

describe.skipIf(!!pgUrl())('SQLite writes that queue together', () => {
  /** a database file, and what another connection to it reads: only what was committed */
  async function fileDb() {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-db-'))
    const db = await openDb({ file: join(dir, 'qivo.sqlite') })
    const other = new Database(join(dir, 'qivo.sqlite'), { readonly: true })
    onTestFinished(async () => {
      other.close()
      await db.close()
      rmSync(dir, { recursive: true, force: true })
    })
    const committed = () => other.prepare('SELECT name FROM secrets WHERE name LIKE \'w%\' ORDER BY name').pluck().all()
    return { db, committed }
  }
  const put = (name: string, value = 'x') => async (tx: Db) => {
    await tx.q.insertInto('secrets').values({ name, value }).execute()
    return name
  }

  it('answers each once it is committed, and a write that fails takes back its own changes only', async () => {
    const { db, committed } = await fileDb()
    let seenByFirst: unknown[] = []
    const results = await Promise.allSettled([
      db.write(put('w1')).then((name) => {
        seenByFirst = committed()
        return name
      }),
      db.write(async (tx) => {
        await put('w2')(tx)
        throw new Refusal('refused after its insert')
      }),
      db.write(put('w3')),
    ])
    expect(results.map(result => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    // the first answer came after the commit that holds the third write too
    expect(seenByFirst).toEqual(['w1', 'w3'])
    expect(committed()).toEqual(['w1', 'w3'])
  })

  it('fails every write done in a transaction that SQLite ended, and commits the writes queued after it', async () => {
    const { db, committed } = await fileDb()
    const { rows } = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db.q)
    // a file that may not grow: a large value fills it, and SQLite ends the whole transaction
    await sql`PRAGMA max_page_count = ${sql.lit(rows[0].page_count + 2)}`.execute(db.q)
    const results = await Promise.allSettled([db.write(put('w1')), db.write(put('w2', 'x'.repeat(100_000))), db.write(put('w3'))])
    expect(results.map(result => result.status === 'rejected' ? (result.reason as { code?: string }).code : result.value)).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'w3'])
    expect(committed()).toEqual(['w3'])
  })

  it('fails every write of a transaction whose commit fails', async () => {
    const { db, committed } = await fileDb()
    // a foreign key checked at the commit: the commit refuses the transaction
    const orphan = async (tx: Db) => {
      await sql`PRAGMA defer_foreign_keys = ON`.execute(tx.q)
      await tx.q.insertInto('task_records').values({ task_id: 999, member_id: 999, status: 1, time: 0, expire_time: 0 }).execute()
    }
    const results = await Promise.allSettled([db.write(put('w1')), db.write(orphan)])
    expect(results.map(result => result.status === 'rejected' && String(result.reason))).toEqual([expect.stringMatching(/FOREIGN KEY/), expect.stringMatching(/FOREIGN KEY/)])
    expect(committed()).toEqual([])
    // the connection is free again
    expect(await db.write(put('w3'))).toBe('w3')
    expect(committed()).toEqual(['w3'])
  })
})

describe('dbFault', () => {
  it.each([
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 'unreachable'],
    [Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), 'unreachable'],
    [Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' }), 'unreachable'],
    [Object.assign(new Error('the database system is starting up'), { code: '57P03' }), 'unreachable'],
    [Object.assign(new Error('connection failure'), { code: '08006' }), 'unreachable'],
    [new Error('Connection terminated unexpectedly'), 'unreachable'],
    [Object.assign(new Error('canceling statement due to lock timeout'), { code: '55P03' }), 'busy'],
    [new DbBusy('no connection in time'), 'busy'],
    [Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), 'storage'],
    [Object.assign(new Error('duplicate key value'), { code: '23505' }), undefined],
    [new Error('a fault of the code'), undefined],
  ])('%s is %s', (err, kind) => {
    expect(dbFault(err)).toBe(kind)
  })
})
