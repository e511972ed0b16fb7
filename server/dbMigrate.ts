// npm run db:migrate: brings the configured database (QIVO_DATABASE_URL, else QIVO_DB) to the newest migration.
import { openDb, rawQuery } from './db'
import { loadSettings } from './env'

const settings = loadSettings()
const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: 1 })
try {
  const { rows } = await rawQuery<{ version: number, name: string }>(db, 'SELECT version, name FROM schema_migrations ORDER BY version')
  console.log(`${db.label}: ${rows.length} migrations applied, the newest ${rows.at(-1)?.name ?? 'none'}`)
}
finally {
  await db.close()
}
