// Operator's review of submitted proof, on the configured database file.
import { openDb } from '../db'
import { loadSettings } from '../env'
import { useTimeZone } from '../format'
import { runReview } from './reviewCommand'

const settings = loadSettings()
useTimeZone(settings.timeZone)
const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 })
try {
  process.exitCode = await runReview(db, process.argv.slice(2))
}
finally {
  await db.close()
}
