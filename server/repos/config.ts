import { randomBytes } from 'node:crypto'
import type { Db } from '../db'

export function publicConfig(db: Db): Record<string, unknown> {
  const rows = db.prepare('SELECT key, value FROM config WHERE public = 1').all() as { key: string, value: string }[]
  return Object.fromEntries(rows.map(row => [row.key, JSON.parse(row.value)]))
}

export function configValue<T>(db: Db, key: string, fallback: T): T {
  const value = db.prepare('SELECT value FROM config WHERE key = ?').pluck().get(key) as string | undefined
  return value === undefined ? fallback : JSON.parse(value) as T
}

export function secret(db: Db, name: string): string {
  const found = db.prepare('SELECT value FROM secrets WHERE name = ?').pluck().get(name) as string | undefined
  if (found)
    return found
  const value = randomBytes(32).toString('hex')
  db.prepare('INSERT OR IGNORE INTO secrets (name, value) VALUES (?, ?)').run(name, value)
  return db.prepare('SELECT value FROM secrets WHERE name = ?').pluck().get(name) as string
}

export const minWithdrawalCents = (db: Db) => Math.round(Number(configValue(db, 'min_withdrawal_amount', 10)) * 100)
export const taskLimitMs = (db: Db) => Number(configValue(db, 'task_limit_time', 1800)) * 1000
