// npm run db:backup -- --to FILE: a consistent copy of the configured SQLite database, taken while the server serves it;
// on PostgreSQL, the pg_dump command for the configured database.
import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync } from 'node:fs'
import { resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { loadSettings } from '../env'

const USAGE = 'usage: npm run db:backup -- --to FILE'
/** pages copied in each step after the first: the whole file at once, so that writes in between cannot restart it forever */
const ALL_PAGES = 2 ** 31 - 1

function fail(line: string, code = 1): never {
  process.stderr.write(`${line}\n`)
  process.exit(code)
}

/** the shell's quoting of one word */
const quoted = (word: string) => /^[\w./:@%=+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`

/** the pg_dump command for the address, without its password */
export function pgDumpCommand(url: string, to: string): string {
  const address = new URL(url)
  address.password = ''
  return `pg_dump --format=custom --file=${quoted(to)} ${quoted(address.href)}`
}

/** copies a live SQLite database page by page under a read lock (SQLite's online backup) and checks the copy */
export async function backupSqlite(from: string, to: string): Promise<{ pages: number }> {
  const part = `${to}.part`
  rmSync(part, { force: true })
  const source = new Database(from, { readonly: true, fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    const { totalPages } = await source.backup(part, { progress: () => ALL_PAGES })
    const copy = new Database(part)
    try {
      const [check] = copy.pragma('integrity_check') as { integrity_check: string }[]
      if (check.integrity_check !== 'ok')
        throw new Error(`the copy fails its integrity check: ${check.integrity_check}`)
    }
    finally {
      copy.close()
    }
    // the copy appears whole or not at all
    renameSync(part, to)
    return { pages: totalPages }
  }
  catch (err) {
    rmSync(part, { force: true })
    throw err
  }
  finally {
    source.close()
  }
}

// run as the command; imported by the tests
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  let values: { to?: string } = {}
  try {
    values = parseArgs({ options: { to: { type: 'string' } } }).values
  }
  catch {
    // an unknown or incomplete option: the usage, not a stack
  }
  if (!values.to)
    fail(USAGE, 2)
  let settings
  try {
    settings = loadSettings()
  }
  catch (err) {
    fail((err as Error).message)
  }
  if (settings.databaseUrl) {
    console.log('The database is PostgreSQL: back it up with pg_dump, which takes a consistent copy while the server serves:')
    console.log(`  ${pgDumpCommand(settings.databaseUrl, values.to)}`)
    console.log('(the password comes from PGPASSWORD or ~/.pgpass; restore with pg_restore --dbname=<address> FILE)')
    process.exit(0)
  }
  if (settings.dbFile === ':memory:' || !existsSync(settings.dbFile))
    fail(`There is no SQLite database at ${settings.dbFile} (QIVO_DB) to back up`)
  if (existsSync(values.to))
    fail(`${values.to} exists already: name a new file`)
  try {
    const { pages } = await backupSqlite(settings.dbFile, values.to)
    console.log(`backed up SQLite ${settings.dbFile} to ${values.to} (${pages} pages, integrity check ok)`)
  }
  catch (err) {
    fail(`db:backup failed: ${(err as Error).message}`)
  }
}
