// Operator's review of submitted proof, on the configured database file.
import { configuredDb } from './configured'
import { runReview } from './reviewCommand'

const { db } = await configuredDb()
try {
  process.exitCode = await runReview(db, process.argv.slice(2))
}
finally {
  await db.close()
}
