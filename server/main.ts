// The listening process: one server for the app, the API, uploads, the static host and the game wall.
import { buildServer } from './app'
import { openDb } from './db'
import { loadSettings } from './env'
import { resetDemoOperator } from './repos/operators'
import { newPassword } from './secrets'
import { smsProviderLabel } from './sms'
import { demoMembers, REMOVE_DEMO_COMMAND, seedCatalogue, seedDemoMembers } from './seed'

const settings = loadSettings()
// texts for the operator, apart from the JSON log; a terminal shows them highlighted
const highlight = process.stdout.isTTY ? (line: string) => `\x1b[1;7m${line}\x1b[0m` : (line: string) => line
const print = (line: string) => process.stdout.write(`${highlight(line)}\n`)

if (settings.demo)
  print('==> DEMO MODE: demo members, SMS codes printed here and at /dev/outbox?phone=<number>, /dev/* endpoints. Never expose this server.')

const db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: settings.poolSize })
let demoOperator: { name: string, password: string } | undefined
if (settings.demo) {
  await seedCatalogue(db, Date.now())
  await seedDemoMembers(db, Date.now())
  demoOperator = { name: 'admin', password: newPassword() }
  await resetDemoOperator(db, demoOperator.name, demoOperator.password, Date.now())
  print(`==> Operator console: /admin/ — sign in as "${demoOperator.name}" with password ${demoOperator.password} (new at every start; also at /dev/operator)`)
}
else if ((await demoMembers(db)).length) {
  // their passwords are in the README: anyone could sign in as them
  process.stderr.write(`This database (${db.label}) holds the demo members, whose passwords anyone can read in the README. `
    + `Serve it in demo mode only (QIVO_DEMO=1), or remove them first with: ${REMOVE_DEMO_COMMAND}\n`)
  await db.close()
  process.exit(1)
}

const app = await buildServer({ db, settings, logger: settings.logLevel ?? 'warn', print, demoOperator })

async function stop() {
  await app.close()
  await db.close()
  process.exit(0)
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  const address = await app.listen({ host: settings.host, port: settings.port })
  print(`==> Qivo reference server on ${address}/ (${db.label}, demo mode ${settings.demo ? 'on' : 'off'}, SMS ${smsProviderLabel(settings)}, log level ${settings.logLevel ?? 'warn'})`)
}
catch (err) {
  app.log.error(err)
  process.exit(1)
}
