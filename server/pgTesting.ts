// Global set-up of the server tests on PostgreSQL: one throw-away cluster for the run, with template databases
// that each test copies (migrated, and migrated and seeded), so that a test starts from a fresh platform in milliseconds.
import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startCluster } from '../scripts/postgres.mjs'
import { openDb } from './db'
import { seedDemo } from './seed'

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

export default async function setup(project: TestProject) {
  const cluster = await startCluster()
  try {
    const admin = new pg.Client({ connectionString: cluster.url })
    await admin.connect()
    for (const name of Object.values(TEMPLATES))
      await admin.query(`CREATE DATABASE ${name}`)
    await admin.end()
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
