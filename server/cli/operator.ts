// Operators of the console, on the configured database.
import { text } from 'node:stream/consumers'
import { configuredDb } from './configured'
import { runOperator } from './operatorCommand'

const { db } = await configuredDb()
// a terminal gets a generated password; a pipe hands its first line
const readPassword = async () => (process.stdin.isTTY ? undefined : (await text(process.stdin)).split('\n')[0])
try {
  process.exitCode = await runOperator(db, process.argv.slice(2), { log: console.log, error: console.error, readPassword })
}
finally {
  await db.close()
}
