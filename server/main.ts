// The listening process: one server for the app, the API, uploads, the static host and the game wall.
import { buildServer } from './app'
import { openDb } from './db'
import { loadSettings } from './env'
import { seedCatalogue, seedDemoMembers } from './seed'

const settings = loadSettings()
// texts for the operator, apart from the JSON log; a terminal shows them highlighted
const highlight = process.stdout.isTTY ? (line: string) => `\x1b[1;7m${line}\x1b[0m` : (line: string) => line
const print = (line: string) => process.stdout.write(`${highlight(line)}\n`)

if (settings.demo)
  print('==> DEMO MODE: demo members, SMS codes printed here and at /dev/outbox?phone=<number>, /dev/* endpoints. Never expose this server.')

const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: settings.poolSize })
await seedCatalogue(db, Date.now())
if (settings.demo)
  await seedDemoMembers(db, Date.now())

const app = await buildServer({ db, settings, logger: settings.logLevel ?? 'warn', print })

async function stop() {
  await app.close()
  await db.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  print(`==> Qivo reference server on ${address}/ (${db.label}, demo mode ${settings.demo ? 'on' : 'off'}, log level ${settings.logLevel ?? 'warn'})`)
}
catch (err) {
  app.log.error(err)
  process.exit(1)
}
