/*
 * Runs the copy from a SQLite file into a PostgreSQL database and compares both sides table by
 * table. Each test gets a fresh pair of databases, fills the source with the demo data and then
 * calls `copyDatabase`. One test expects equal rows and working ids afterwards; the other two
 * expect a refusal that leaves the target unchanged. Without a PostgreSQL address the whole group
 * is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { copyDatabase } from './copy'
import { type Db, openDb, rawQuery } from './db'
import { createMember } from './repos/members'
import { DEMO_MEMBER, seedDemo } from './seed'
import { newPostgresDatabase, pgUrl, START } from './testing'

const TABLES = ['members', 'sessions', 'task_tags', 'tasks', 'task_tag_links', 'task_records', 'withdrawals', 'game_records', 'ledger', 'articles', 'banners', 'game_ad_types', 'game_ads', 'config', 'secrets']

/**
 * Sorting by the first two columns gives both databases the same row order, which SQL does not
 * promise otherwise; one column may not settle it in a table that links two others.
 */
const dump = async (db: Db, table: string) => (await rawQuery(db, `SELECT * FROM ${table} ORDER BY 1, 2`)).rows

describe.runIf(!!pgUrl())('db:copy', () => {
  async function databases() {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-copy-'))
    const from = await openDb({ file: join(dir, 'qivo.sqlite') })
    const { url, drop } = await newPostgresDatabase('template0')
    const to = await openDb({ url, poolSize: 2 })
    // Both connections close first, because PostgreSQL does not drop a database that is still in
    // use.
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
    // Fails if the copy leaves the id sequence at its start, since the new member would then
    // collide with a copied id.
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
    // One cent with no ledger row behind it is enough to make the copy fail.
    await rawQuery(from, 'UPDATE members SET balance_cents = balance_cents + 1 WHERE phone = ?', [DEMO_MEMBER.phone])
    await expect(copyDatabase(from, to)).rejects.toThrow(/ledger/)
    expect((await rawQuery(to, 'SELECT COUNT(*) AS n FROM members')).rows).toEqual([{ n: 0 }])
  })
})
