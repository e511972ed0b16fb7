import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { copyDatabase, copyFileInto } from './copy'
import { type Db, openDb } from '../db'
import { createMember } from '../repos/members'
import { DEMO_MEMBER, seedDemo } from '../seed'
import { TEMPLATES } from '../pgTesting'
import { newPostgresDatabase, pgUrl, rowsOf, START } from '../testing'

const TABLES = ['members', 'sessions', 'task_tags', 'tasks', 'task_tag_links', 'task_records', 'withdrawals', 'game_records', 'ledger', 'articles', 'banners', 'game_ad_types', 'game_ads', 'config', 'secrets'] as const

const dump = async (db: Db, table: typeof TABLES[number]): Promise<Record<string, unknown>[]> =>
  db.q.selectFrom(table).selectAll().orderBy(sql`1`).orderBy(sql`2`).execute()

describe.runIf(!!pgUrl())('db:copy', () => {
  async function databases() {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-copy-'))
    const from = await openDb({ file: join(dir, 'qivo.sqlite') })
    const { url, drop } = await newPostgresDatabase('template0')
    const to = await openDb({ url, poolSize: 2 })
    onTestFinished(async () => {
      await from.close()
      await to.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    })
    return { from, to }
  }

  it('copies the demo database row for row, and new rows on PostgreSQL get the next ids', { timeout: 60_000 }, async () => {
    const { from, to } = await databases()
    await seedDemo(from, START)
    const lines: string[] = []
    const report = await copyDatabase(from, to, line => lines.push(line))
    expect(report.unbalanced).toBe(0)
    expect(lines).toContain('every balance equals the sum of its ledger rows')
    for (const table of TABLES)
      expect(await dump(to, table), table).toEqual(await dump(from, table))
    const next = await createMember(to, { phone: '13600000000', name: '新会员', sex: 1, passwordHashes: { password: 'x', operation: 'x' } }, START)
    expect(next.id).toBe(Math.max(...(await dump(from, 'members')).map(row => Number(row.id))) + 1)
  })

  it('refuses a target that holds data, and leaves it as it was', { timeout: 60_000 }, async () => {
    const { from, to } = await databases()
    await seedDemo(from, START)
    await seedDemo(to, START)
    const before = await dump(to, 'members')
    await expect(copyDatabase(from, to)).rejects.toThrow(/holds rows/)
    expect(await dump(to, 'members')).toEqual(before)
  })

  it('refuses a source whose ledger does not add up, copying nothing', { timeout: 60_000 }, async () => {
    const { from, to } = await databases()
    await seedDemo(from, START)
    await from.q.updateTable('members').set(eb => ({ balance_cents: eb('balance_cents', '+', 1) })).where('phone', '=', DEMO_MEMBER.phone).execute()
    await expect(copyDatabase(from, to)).rejects.toThrow(/ledger/)
    expect(await rowsOf(to, 'members')).toBe(0)
  })

  /** a seeded SQLite file, closed, and a PostgreSQL database made from the template named */
  async function files(template = 'template0') {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-copy-'))
    const file = join(dir, 'qivo.sqlite')
    const source = await openDb({ file })
    await seedDemo(source, START)
    await source.close()
    const { url, drop } = await newPostgresDatabase(template)
    const target = await openDb({ url, poolSize: 2, migrate: false })
    onTestFinished(async () => {
      await target.close()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    })
    // the file's bytes and its write-ahead log, which a reader may leave behind empty
    const sums = () => [createHash('sha256').update(readFileSync(file)).digest('hex'), existsSync(`${file}-wal`) ? readFileSync(`${file}-wal`).length : 0].join()
    const members = async () => rowsOf(target, 'members')
    return { file, url, target, sums, members }
  }

  it('never changes its source: copies a current one as it is, and refuses one at an older migration', { timeout: 60_000 }, async () => {
    const current = await files()
    const before = current.sums()
    await copyFileInto(current.file, current.url)
    expect(current.sums()).toBe(before)
    expect(await current.members()).toBeGreaterThan(0)

    const older = await files()
    const raw = await openDb({ file: older.file, migrate: false })
    await raw.q.schema.dropTable('health').execute()
    await raw.q.deleteFrom('schema_migrations').where('version', '=', 10).execute()
    await raw.close()
    const untouched = older.sums()
    await expect(copyFileInto(older.file, older.url)).rejects.toThrow(/never changes its source.*nothing was copied|different migrations.*nothing was copied/)
    expect(older.sums()).toBe(untouched)
    expect(await older.members()).toBe(0)
  })

  it('refuses a target at an older migration, copying nothing and migrating nothing', { timeout: 60_000 }, async () => {
    const { file, url, target, members } = await files(TEMPLATES.empty)
    const newest = (await target.q.selectFrom('schema_migrations').select(eb => eb.fn.max('version').as('v')).executeTakeFirstOrThrow()).v
    await target.q.deleteFrom('schema_migrations').where('version', '=', newest).execute()
    await expect(copyFileInto(file, url)).rejects.toThrow(/the target at \d+: bring the target forward first \(QIVO_DATABASE_URL=<target> npm run db:migrate\); nothing was copied/)
    expect(await members()).toBe(0)
    expect(await target.q.selectFrom('schema_migrations').select(sql<number>`1`.as('one')).where('version', '=', newest).execute()).toEqual([])
  })

  it('refuses a target that loses rows on the way in, leaving it empty', { timeout: 60_000 }, async () => {
    const { file, url, target, members } = await files(TEMPLATES.empty)
    // a table the ledger check does not read: only the count of rows can tell
    await sql`CREATE FUNCTION drop_even() RETURNS trigger AS $$ BEGIN IF NEW.id % 2 = 0 THEN RETURN NULL; END IF; RETURN NEW; END $$ LANGUAGE plpgsql`.execute(target.q)
    await sql`CREATE TRIGGER drop_even BEFORE INSERT ON articles FOR EACH ROW EXECUTE FUNCTION drop_even()`.execute(target.q)
    await expect(copyFileInto(file, url)).rejects.toThrow(/^articles: 5 rows read, 3 in the target$/)
    expect(await members()).toBe(0)
  })
})
