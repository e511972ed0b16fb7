// Operator's review of submitted proof, on the configured database file.
import { openDb } from './db'
import { loadSettings } from './env'
import { runReview } from './reviewCommand'

const db = openDb(loadSettings().dbFile)
try {
  process.exitCode = runReview(db, process.argv.slice(2))
}
finally {
  db.close()
}
