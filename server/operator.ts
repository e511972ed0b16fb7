// Operators of the console, on the configured database file.
import { text } from 'node:stream/consumers'
import { openDb } from './db'
import { loadSettings } from './env'
import { useTimeZone } from './format'
import { runOperator } from './operatorCommand'

const settings = loadSettings()
useTimeZone(settings.timeZone)
const db = openDb(settings.dbFile)
// a terminal gets a generated password; a pipe hands its first line
const readPassword = async () => (process.stdin.isTTY ? undefined : (await text(process.stdin)).split('\n')[0])
try {
  process.exitCode = await runOperator(db, process.argv.slice(2), { log: console.log, error: console.error, readPassword })
}
finally {
  db.close()
}
