// The listening process: one server for the app, the API, uploads, the static host and the game wall.
import { buildServer } from './app'
import { openDb } from './db'
import { loadSettings } from './env'
import { seedCatalogue, seedDemoMembers } from './seed'

const settings = loadSettings()
const db = openDb(settings.dbFile)
seedCatalogue(db, Date.now())
if (settings.demo)
  seedDemoMembers(db, Date.now())

const app = buildServer({ db, settings, logger: true })

async function stop() {
  await app.close()
  db.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  await app.listen({ host: settings.host, port: settings.port })
  if (settings.demo)
    app.log.info('demo mode: SMS codes are printed here and listed at /dev/outbox?phone=<number>')
}
catch (err) {
  app.log.error(err)
  process.exit(1)
}
