import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { keepStatements } from './statements'

export type Db = Database.Database

const migrationsDir = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

export function openDb(file: string): Db {
  if (file !== ':memory:')
    mkdirSync(dirname(file), { recursive: true })
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  // the review command may write while the server runs
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return keepStatements(db)
}

export function migrate(db: Db, dir = migrationsDir) {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const files = readdirSync(dir).filter(name => /^\d{3}_[\w-]+\.sql$/.test(name)).sort()
  for (const name of files) {
    const version = Number(name.slice(0, 3))
    const sql = readFileSync(join(dir, name), 'utf8')
    // read and applied under one write lock: a second process starting at the same time waits, then skips it
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version))
        return
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(version, name, Date.now())
    }).immediate()
  }
}
