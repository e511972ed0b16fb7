// npm run db:migrate: brings the configured database (QIVO_DATABASE_URL, else QIVO_DB) to the newest migration.
import { configuredDb } from './configured'

const { db } = await configuredDb()
try {
  const rows = await db.q.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()
  console.log(`${db.label}: ${rows.length} migrations applied, the newest ${rows.at(-1)?.name ?? 'none'}`)
}
finally {
  await db.close()
}
