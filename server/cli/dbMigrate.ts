// npm run db:migrate: brings the configured database (QIVO_DATABASE_URL, else QIVO_DB) to the newest migration.
import { type Db, openDb, openFault } from '../db'
import { loadSettings, type Settings } from '../env'

// a bad setting, a wrong address or a file that cannot be written: one line, as at the server's start
function refuse(line: string): never {
  console.error(line)
  process.exit(1)
}

let settings: Settings
try {
  settings = loadSettings()
}
catch (err) {
  refuse((err as Error).message)
}
let db: Db
try {
  db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 })
}
catch (err) {
  refuse(openFault(err, { url: settings.databaseUrl, file: settings.dbFile }) ?? (err as Error).message)
}
try {
  const rows = await db.q.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()
  console.log(`${db.label}: ${rows.length} migrations applied, the newest ${rows.at(-1)?.name ?? 'none'}`)
}
finally {
  await db.close()
}
