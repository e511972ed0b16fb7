import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from '../db'
import { post } from '../repos/ledger'
import { DEMO_MEMBER, SECOND_MEMBER, seedDemo } from '../seed'
import { pgUrl, rowsOf, START, unbalancedMembers } from '../testing'

function backup(env: Record<string, string>, to: string, more: string[] = []) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'dbBackup.ts'), '--to', to, ...more], { env: { ...process.env, QIVO_DATABASE_URL: '', ...env } })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
  return new Promise<{ code: number | null, out: string }>(resolve => child.once('exit', code => resolve({ code, out })))
}

describe('db:backup', () => {
  it.skipIf(!!pgUrl())('copies a SQLite database while it is written, into a file the server opens, whose ledger adds up', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-backup-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'qivo.sqlite')
    const db = await openDb({ file })
    onTestFinished(() => db.close())
    await seedDemo(db, START)
    // the latest transactions stay in the WAL file, as on a busy server between checkpoints: a copy of the main file misses them
    await sql`PRAGMA wal_autocheckpoint = 0`.execute(db.q)
    const ids = (await db.q.selectFrom('members').select('id').where('phone', 'in', [DEMO_MEMBER.phone, SECOND_MEMBER.phone]).execute()).map(row => row.id)
    // movements in and out of two balances, one transaction each, for as long as the backup runs
    let writing = true
    let written = 0
    const load = (async () => {
      while (writing) {
        await db.write(async (tx) => {
          await post(tx, ids[written % 2], 'task', 500, START + written)
          await post(tx, ids[(written + 1) % 2], 'task', 300, START + written)
        })
        written++
        await new Promise(resolve => setImmediate(resolve))
      }
    })()
    const copy = join(dir, 'copy.sqlite')
    const before = written
    const committed = await rowsOf(db, 'ledger')
    const { code, out } = await backup({ QIVO_DB: file }, copy)
    const during = written - before
    writing = false
    await load
    expect([code, out]).toEqual([0, expect.stringMatching(/^backed up SQLite .* \(\d+ pages, integrity check ok\)\n$/)])
    expect(during).toBeGreaterThan(0)

    const opened = await openDb({ file: copy })
    onTestFinished(() => opened.close())
    expect((await sql`PRAGMA integrity_check`.execute(opened.q)).rows).toEqual([{ integrity_check: 'ok' }])
    expect((await unbalancedMembers(opened)).length).toBe(0)
    expect(await rowsOf(opened, 'ledger')).toBeGreaterThanOrEqual(committed)

    // a second backup does not overwrite the first
    expect(await backup({ QIVO_DB: file }, copy)).toEqual({ code: 1, out: `${copy} exists already: name a new file\n` })
  })

  it('on PostgreSQL prints the pg_dump command for the configured database, without its password', async () => {
    const { code, out } = await backup({ QIVO_DATABASE_URL: 'postgres://qivo:s3cret@db.example:5432/qivo' }, '/backups/qivo.dump')
    expect(code).toBe(0)
    expect(out).toContain('  pg_dump --format=custom --file=/backups/qivo.dump postgres://qivo@db.example:5432/qivo\n')
    expect(out).not.toContain('s3cret')
  })

  it('answers an unknown option with its usage', async () => {
    expect(await backup({}, '/backups/qivo.sqlite', ['--help'])).toEqual({ code: 2, out: 'usage: npm run db:backup -- --to FILE\n' })
  })
})
