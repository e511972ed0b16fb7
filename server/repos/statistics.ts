import type { Db } from '../db'

/**
 * Renews SQLite's planner statistics of the tables that have grown or shrunk much since they were taken (all of them
 * at the first call on a file: `opening`), within a bounded time; PostgreSQL's autovacuum keeps its own. Meant for the
 * opening of a database, its closing and every few hours in between.
 */
export async function renewStatistics(db: Db, { opening = false } = {}) {
  if (db.dialect === 'sqlite')
    await db.run({ sql: opening ? 'PRAGMA optimize=0x10002' : 'PRAGMA optimize', parameters: [] })
}
