// The listening process: one server for the app, the API, uploads, the static host and the game wall.
import { buildServer } from './app'
import { type Db, openDb, openFault } from './db'
import { loadSettings, type Settings } from './env'
import { serveMetrics } from './metrics'
import { operatorByName, resetDemoOperator } from './repos/operators'
import { renewStatistics } from './repos/statistics'
import { newPassword, verifyPassword } from './secrets'
import { smsProviderLabel } from './sms'
import { DEMO_MEMBER, demoMembers, REMOVE_DEMO_COMMAND, seedCatalogue, seedDemoMembers } from './seed'

/** requests in flight at SIGTERM get this long to finish */
const STOP_WAIT_MS = 10_000
/** the pool's close after that: a query that never ends does not hold the exit */
const CLOSE_WAIT_MS = 2000
const STATISTICS_EVERY_MS = 6 * 3600_000
const DEMO_OPERATOR = 'admin'

// texts for the operator, apart from the JSON log; a terminal shows them highlighted
const highlight = process.stdout.isTTY ? (line: string) => `\x1b[1;7m${line}\x1b[0m` : (line: string) => line
const print = (line: string) => process.stdout.write(`${highlight(line)}\n`)

/** a start that cannot go on: one line saying why, no stack */
function refuse(line: string): never {
  process.stderr.write(`${line}\n`)
  process.exit(1)
}

let settings: Settings
try {
  settings = loadSettings()
}
catch (err) {
  refuse((err as Error).message)
}

if (settings.demo)
  print('==> DEMO MODE: demo members, SMS codes printed here and at /dev/outbox?phone=<number>, /dev/* endpoints. Never expose this server.')

let db: Db
try {
  db = await openDb({ file: settings.dbFile, url: settings.databaseUrl, poolSize: settings.poolSize, synchronous: settings.sqliteSynchronous, timeouts: settings.dbTimeouts })
}
catch (err) {
  const line = openFault(err, { url: settings.databaseUrl, file: settings.dbFile })
  if (!line)
    throw err
  refuse(line)
}

/** kept in the database: every demo process on it prints the same password, and a start that fails changes nothing */
async function demoOperatorPassword(db: Db): Promise<string> {
  const read = async () => (await db.q.selectFrom('secrets').select('value').where('name', '=', 'demo-operator-password').executeTakeFirst())?.value
  await db.q.insertInto('secrets').values({ name: 'demo-operator-password', value: newPassword() }).onConflict(oc => oc.column('name').doNothing()).execute()
  return (await read())!
}

let demoOperator: { name: string, password: string } | undefined
try {
  if (settings.demo) {
    await seedCatalogue(db, Date.now())
    await seedDemoMembers(db, Date.now())
    demoOperator = { name: DEMO_OPERATOR, password: await demoOperatorPassword(db) }
  }
  else if ((await demoMembers(db)).length) {
    // their passwords are in the README: anyone could sign in as them
    await db.close()
    refuse(`This database (${db.label}) holds the demo members, whose passwords anyone can read in the README. `
      + `Serve it in demo mode only (QIVO_DEMO=1), or remove them first with: ${REMOVE_DEMO_COMMAND}`)
  }
}
catch (err) {
  // a read-only file or a full disk shows at the first write
  const line = openFault(err, { url: settings.databaseUrl, file: settings.dbFile })
  if (!line)
    throw err
  refuse(line)
}

const app = await buildServer({ db, settings, logger: settings.logLevel ?? 'warn', print, demoOperator })
let metrics: { address: string, close: () => Promise<void> } | undefined

// the planner's statistics follow the tables as they grow: at the start, every few hours and at the stop
await renewStatistics(db, { opening: true }).catch((err: unknown) => app.log.warn({ err }, 'statistics not renewed'))
setInterval(() => void renewStatistics(db).catch((err: unknown) => app.log.warn({ err }, 'statistics not renewed')), STATISTICS_EVERY_MS).unref()

let stopping = false
async function stop(signal: string) {
  if (stopping)
    return
  stopping = true
  print(`==> ${signal}: taking no new requests, letting those in flight finish (${STOP_WAIT_MS / 1000} s at most)`)
  const cut = setTimeout(() => app.server.closeAllConnections(), STOP_WAIT_MS)
  try {
    await app.close()
    await metrics?.close()
    await renewStatistics(db).catch(() => {})
    await Promise.race([db.close(), new Promise(resolve => setTimeout(resolve, CLOSE_WAIT_MS).unref())])
  }
  finally {
    clearTimeout(cut)
  }
  process.exit(0)
}
// a second signal while stopping waits for the same end
process.on('SIGINT', () => void stop('SIGINT'))
process.on('SIGTERM', () => void stop('SIGTERM'))

let address: string
try {
  address = await app.listen({ host: settings.host, port: settings.port })
  if (settings.metricsPort !== undefined)
    metrics = await serveMetrics(app.metrics, { host: settings.metricsHost, port: settings.metricsPort })
}
catch (err) {
  await app.close()
  await db.close()
  const { code, message } = err as { code?: string, message: string }
  refuse(code === 'EADDRINUSE' ? `${message}: another process listens there (PORT, HOST, QIVO_METRICS_PORT)` : message)
}

if (demoOperator) {
  // set only once this process serves; an operator signed in with the same password stays signed in
  const row = await operatorByName(db, demoOperator.name)
  if (!row || row.disabled || !row.demo || !await verifyPassword(demoOperator.password, row.password_hash))
    await resetDemoOperator(db, demoOperator.name, demoOperator.password, Date.now())
}

print(`==> Qivo reference server on ${address}/ (${db.label}, demo mode ${settings.demo ? 'on' : 'off'}, SMS ${smsProviderLabel(settings)}, log level ${settings.logLevel ?? 'warn'})`)
if (metrics)
  print(`==> Metrics for Prometheus on ${metrics.address}`)
print('==> Start here:')
print(`      member app  ${address}/`)
if (demoOperator)
  print(`                  demo member ${DEMO_MEMBER.phone}, password ${DEMO_MEMBER.password}`)
print(`      console     ${address}/admin/`)
print(demoOperator
  ? `                  operator "${demoOperator.name}", password ${demoOperator.password}`
  : '                  an operator: npm run operator -- add <name>')
