import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { openDb } from './db'
import { secret } from './repos/config'

describe('openDb', () => {
  it('creates the folder, uses WAL and foreign keys, and migrates once', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-db-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const file = join(dir, 'nested', 'qivo.sqlite')
    const db = openDb(file)
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    const wall = secret(db, 'wall')
    db.close()
    const again = openDb(file)
    const migrations = readdirSync(join(import.meta.dirname, 'migrations')).filter(name => name.endsWith('.sql'))
    expect(again.prepare('SELECT COUNT(*) FROM schema_migrations').pluck().get()).toBe(migrations.length)
    expect(secret(again, 'wall')).toBe(wall)
    expect(() => again.prepare('INSERT INTO task_records (task_id, member_id, status, time, expire_time) VALUES (999, 999, 1, 0, 0)').run()).toThrow(/FOREIGN KEY/)
    again.close()
  })
})
