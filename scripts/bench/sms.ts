// Codes texted through a gateway that takes 2 s to answer: the sends wait on it outside any transaction, so the
// database (SQLite's one connection, PostgreSQL's pool) stays free for everyone else meanwhile.
import { once } from 'node:events'
import { createServer, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { findPostgres, startCluster } from '../postgres.mjs'
import { spawnServer, started } from './server'

const GATEWAY_MS = 2000
/** more sends at once than the PostgreSQL pool below has connections */
const SENDS = 20
const POOL = 4
const PROBES = 20

/**
 * A body turns the call into a POST, otherwise it is a GET. The envelope is parsed whatever the
 * HTTP status, so a refusal comes back as a value and callers look at its code.
 */
async function json(url: string, body?: object, token?: string) {
  const res = await fetch(url, {
    method: body ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json', ...(token && { authorization: `Bearer ${token}` }) },
    ...(body && { body: JSON.stringify(body) }),
  })
  return await res.json() as Record<string, unknown>
}

/**
 * The returned names are those of the request bodies, so login and the register sends spread the
 * result straight in.
 */
async function captcha(base: string) {
  const shown = await json(`${base}api/VCode/show`)
  const answer = await json(`${base}dev/captcha?token=${encodeURIComponent(String(shown.token))}`)
  return { vcode_token: shown.token, img_vcode: answer.data }
}

/** a webhook gateway that answers every message 2 s after it came */
async function slowGateway() {
  let received = 0
  const held = new Set<ServerResponse>()
  const server = createServer((req, res) => {
    // The body is discarded unread, but it must still flow: without this the end event would not
    // come and nothing would be counted or answered.
    req.resume()
    req.on('end', () => {
      received++
      held.add(res)
      setTimeout(() => {
        held.delete(res)
        res.writeHead(204).end()
      }, GATEWAY_MS)
    })
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    received: () => received,
    close: async () => {
      // Replies still waiting on their timer would keep their connections open, and the close
      // event waits for open connections.
      for (const res of held)
        res.destroy()
      server.close()
      await once(server, 'close')
    },
  }
}

async function timed(work: () => Promise<unknown>) {
  const start = performance.now()
  await work()
  return performance.now() - start
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it takes the upper middle: of 20
 * values, index 10, the eleventh smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function run(name: string, env: Record<string, string>) {
  const gateway = await slowGateway()
  const { base, child } = await spawnServer({
    ...env, QIVO_LIMIT_SMS: '0', QIVO_LIMIT_CAPTCHA: '0', QIVO_LIMIT_LOGIN: '0', QIVO_SMS_DAILY_PER_ADDRESS: '0',
    QIVO_SMS_PROVIDER: 'webhook', QIVO_SMS_WEBHOOK_URL: gateway.url, QIVO_SMS_WEBHOOK_SECRET: 'bench-secret',
  })
  try {
    await started(base, child)
    const login = await json(`${base}api/Auth/login`, { phone: '13800138000', password: 'qivo123', ...await captcha(base) })
    const token = String(login.token)
    // a read of the member's own rows: it needs a connection, or SQLite's one
    const probe = () => json(`${base}api/Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=10`, undefined, token)
    // The baseline is taken before any send starts, with the same read that is timed again during
    // the sends.
    const idle: number[] = []
    for (let n = 0; n < PROBES; n++)
      idle.push(await timed(probe))

    // Solved ahead of the clock, one for each send, so that captcha round trips do not count in
    // the send times.
    const captchas = await Promise.all(Array.from({ length: SENDS }, () => captcha(base)))
    const start = performance.now()
    // Left unawaited on purpose, as the probes must run meanwhile. Every send has its own number:
    // n = 7 gives 13612340007.
    const sends = Promise.all(captchas.map((shown, n) =>
      json(`${base}api/Auth/sendRegisterSms`, { phone: `1361234${String(n).padStart(4, '0')}`, ...shown })))
    // Probing waits until the gateway has taken in all the messages, so that every send is in its
    // waiting stage.
    while (gateway.received() < SENDS)
      await new Promise(resolve => setTimeout(resolve, 5))
    const during: number[] = []
    for (let n = 0; n < PROBES; n++)
      during.push(await timed(probe))
    // Counted from before the first send, while a message is answered 2000 ms after its arrival at
    // the earliest. A total of 250 ms therefore means that the last probe ended before any answer
    // went out.
    const probesMs = performance.now() - start
    const replies = await sends
    const sendsMs = performance.now() - start
    const sent = replies.filter(reply => reply.code === 0).length

    console.log(`sms_${name}_sends: ${sent} of ${SENDS} sent at once, all answered in ${Math.round(sendsMs)} ms (gateway ${GATEWAY_MS} ms)`)
    console.log(`sms_${name}_probe_idle_median_ms: ${median(idle).toFixed(1)}`)
    console.log(`sms_${name}_probe_during_sends_median_ms: ${median(during).toFixed(1)}`)
    console.log(`sms_${name}_probe_during_sends_max_ms: ${Math.max(...during).toFixed(1)}`)
    // all the probes were answered while the gateway still held every send
    console.log(`sms_${name}_probes_done_before_gateway_answered: ${probesMs < GATEWAY_MS ? 'yes' : 'no'} (${Math.round(probesMs)} ms)`)
  }
  finally {
    child.kill('SIGTERM')
    if (child.exitCode === null)
      await once(child, 'exit')
    // Comes after the server's exit, so the gateway outlives the process that calls it.
    await gateway.close()
  }
}

export async function benchSms() {
  console.log(`sms_bench: ${SENDS} codes at once through a webhook gateway that answers after ${GATEWAY_MS} ms, ${PROBES} reads of my tasks meanwhile`)
  await run('sqlite', { QIVO_DB: ':memory:' })
  if (!findPostgres()) {
    console.log('sms_bench: PostgreSQL is not installed here, its figures are left out')
    return
  }
  const cluster = await startCluster()
  try {
    // With 20 sends against 4 connections, sends that kept a connection while waiting would use up
    // the pool, and the probes would show it as long waits.
    await run(`postgres_pool${POOL}`, { QIVO_DATABASE_URL: cluster.url, QIVO_DB_POOL: String(POOL) })
  }
  finally {
    await cluster.stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchSms()
