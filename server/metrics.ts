// The server's figures in Prometheus's text format, served on a listener of their own, never on the public port.
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import type * as Prometheus from 'prom-client'
import { RECORD_UNDER_REVIEW, WITHDRAWAL_APPLIED } from '../common/records'
import type { Db } from './db'

// the kinds of figures one by one: the package's index also loads the default metrics (with OpenTelemetry's API),
// the push gateway and the cluster's aggregation, some 80 modules that a start without a /metrics listener never uses
const load = createRequire(import.meta.url)
const client = {
  Registry: load('prom-client/lib/registry') as typeof Prometheus.Registry,
  Counter: load('prom-client/lib/counter') as typeof Prometheus.Counter,
  Gauge: load('prom-client/lib/gauge') as typeof Prometheus.Gauge,
  Histogram: load('prom-client/lib/histogram') as typeof Prometheus.Histogram,
}

/** what any module of the process counts, whichever server it belongs to */
const shared = new client.Registry()

/** SMS codes handed to a gateway: `result` is `sent` or `failed` (the log line says why) */
export const smsSends = new client.Counter({
  name: 'qivo_sms_sends_total', help: 'SMS codes handed to the gateway, by provider and result', labelNames: ['provider', 'result'] as const, registers: [shared],
})

/** the upload route raises it when a body starts arriving and lowers it when the body ends, whichever way */
export const uploadsInFlight = new client.Gauge({ name: 'qivo_uploads_in_flight', help: 'uploads whose body is being received', registers: [shared] })

let processFigures = false

export type ServerMetrics = ReturnType<typeof serverMetrics>

/** the figures of one server over its database */
export function serverMetrics(db: Db) {
  const registry = new client.Registry()
  const registers = [registry]
  const requests = new client.Histogram({
    name: 'qivo_http_request_duration_seconds',
    help: 'requests answered, by route, HTTP status and time taken',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 15],
    registers,
  })
  const inFlight = new client.Gauge({ name: 'qivo_http_requests_in_flight', help: 'requests received and not yet answered', registers })
  // the envelope's code, as every reply is HTTP 200
  const failures = new client.Counter({
    name: 'qivo_http_failures_total', help: 'requests answered with a server error (500) or busy (503) envelope, by route', labelNames: ['route', 'code'] as const, registers,
  })
  new client.Gauge({ name: 'qivo_db_connections_in_use', help: 'database connections handed out', registers, collect() {
    this.set(db.pool().inUse)
  } })
  new client.Gauge({ name: 'qivo_db_connections_waiting', help: 'requests waiting for a database connection', registers, collect() {
    this.set(db.pool().waiting)
  } })
  // a database that does not answer leaves the last figure: the scrape still answers
  const counted = (name: string, help: string, count: () => Promise<number>) => new client.Gauge({ name, help, registers, async collect() {
    try {
      this.set(await count())
    }
    catch {}
  } })
  counted('qivo_records_waiting_for_review', 'task records submitted and not yet reviewed', async () => Number((await db.q.selectFrom('task_records')
    .select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', RECORD_UNDER_REVIEW).executeTakeFirstOrThrow()).n))
  counted('qivo_withdrawals_waiting_for_payment', 'withdrawals applied for and not yet paid or refused', async () => Number((await db.q.selectFrom('withdrawals')
    .select(eb => eb.fn.countAll<number>().as('n')).where('status', '=', WITHDRAWAL_APPLIED).executeTakeFirstOrThrow()).n))
  return {
    requests,
    inFlight,
    failures,
    contentType: registry.contentType,
    text: () => client.Registry.merge([shared, registry]).metrics(),
  }
}

/** the listener of /metrics; the process's own figures (memory, CPU, event loop) join once one is served */
export async function serveMetrics(metrics: ServerMetrics, { host, port }: { host: string, port: number }) {
  if (!processFigures) {
    processFigures = true
    const { collectDefaultMetrics } = load('prom-client') as typeof Prometheus
    collectDefaultMetrics({ register: shared, prefix: 'qivo_' })
  }
  const server = createServer((req, res) => {
    if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404).end()
      return
    }
    metrics.text().then((text) => {
      res.writeHead(200, { 'content-type': metrics.contentType }).end(text)
    }, () => {
      res.writeHead(500).end()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  const { address, port: bound } = server.address() as AddressInfo
  return {
    address: `http://${address.includes(':') ? `[${address}]` : address}:${bound}/metrics`,
    close: () => new Promise<void>(resolve => server.close(() => resolve())),
  }
}
