// Global set-up of the server tests on PostgreSQL: one throw-away cluster for the run, with template databases
// that each test copies (migrated, and migrated and seeded), so that a test starts from a fresh platform in milliseconds.
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../scripts/postgres.mjs'
import { openDb } from './db'
import { seedDemo } from './seed'
import type { Tables } from './tables'

/** the clock of every test platform at its start */
export const START = new Date(2025, 4, 15, 12, 0, 0).getTime()

export const TEMPLATES = { empty: 'qivo_empty', seeded: 'qivo_seeded' }

declare module 'vitest' {
  export interface ProvidedContext {
    /** the cluster's `postgres` database; absent when the tests run on SQLite */
    pgUrl?: string
  }
}

export function databaseUrl(url: string, database: string) {
  const address = new URL(url)
  address.pathname = `/${database}`
  return address.href
}

/**
 * One connection of its own, outside any server's pool (a lock the test holds from outside): every query runs on it.
 * It connects at its first query, so that one never used leaves nothing open.
 */
export function ownConnection(url: string): Kysely<Tables> {
  const client = Object.assign(new pg.Client({ connectionString: url }), { release: () => {} })
  const pool = async () => {
    await client.connect()
    return { connect: async () => client, end: () => client.end() }
  }
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const admin = ownConnection(cluster.url)
    for (const name of Object.values(TEMPLATES))
      await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin)
    await admin.destroy()
    const empty = await openDb({ url: databaseUrl(cluster.url, TEMPLATES.empty), poolSize: 1 })
    await empty.close()
    const seeded = await openDb({ url: databaseUrl(cluster.url, TEMPLATES.seeded), poolSize: 1 })
    await seedDemo(seeded, START)
    await seeded.close()
  }
  catch (err) {
    await cluster.stop()
    throw err
  }
  project.provide('pgUrl', cluster.url)
  return () => cluster.stop()
}
