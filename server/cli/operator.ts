// Operators of the console, on the configured database.
import { text } from 'node:stream/consumers'
import { openDb } from '../db'
import { loadSettings } from '../env'
import { useTimeZone } from '../format'
import { runOperator } from './operatorCommand'

const settings = loadSettings()
useTimeZone(settings.timeZone)
const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 })
// a terminal gets a generated password; a pipe hands its first line
const readPassword = async () => (process.stdin.isTTY ? undefined : (await text(process.stdin)).split('\n')[0])
try {
  process.exitCode = await runOperator(db, process.argv.slice(2), { log: console.log, error: console.error, readPassword })
}
finally {
  await db.close()
}
