// Throughput of the reference server, run as its own process the way npm start runs it:
// requests per second and p99 latency for the public config and a signed-in task list.
import autocannon from 'autocannon'
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { createServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser } from '@playwright/test'
import { findChromium } from '../chromium.mjs'

const root = fileURLToPath(new URL('../..', import.meta.url))
const CONNECTIONS = 50
const SECONDS = 10

export async function freePort(): Promise<number> {
  const probe = createServer()
  probe.listen(0, '127.0.0.1')
  await once(probe, 'listening')
  const { port } = probe.address() as { port: number }
  probe.close()
  return port
}

export async function started(base: string, child: ChildProcess) {
  for (let tries = 0; tries < 200; tries++) {
    if (child.exitCode !== null)
      throw new Error(`the server stopped with code ${child.exitCode}`)
    try {
      if ((await fetch(`${base}api/Config/selectPublic`)).ok)
        return
    }
    catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
  throw new Error('the server did not start')
}

/**
 * The reference server as npm start runs it, without its build check: one node process with tsx's loader, on a free
 * port of 127.0.0.1, in demo mode, serving no build and logging warnings only unless `env` says otherwise.
 * A value left undefined in `env` takes the setting out of the caller's environment.
 */
export async function spawnServer(env: Record<string, string | undefined> = {}, cwd = root) {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, QIVO_DEMO: '1', QIVO_DIST: 'no-build', QIVO_LOG_LEVEL: 'warn', ...env, HOST: '127.0.0.1', PORT: String(port) },
  })
  return { base: `http://127.0.0.1:${port}/`, origin: `http://127.0.0.1:${port}`, child }
}

/** stops a server and waits for its end */
export async function stopServer(child: ChildProcess) {
  if (child.exitCode !== null)
    return
  child.kill('SIGTERM')
  await once(child, 'exit')
}

export interface Served { base: string, stop: () => Promise<void> }

/** the reference server in demo mode on a free port, serving the given build */
export async function serve(dist: string): Promise<Served> {
  const { base, child } = await spawnServer({ QIVO_DB: ':memory:', QIVO_DIST: dist })
  await started(base, child)
  return { base, stop: () => stopServer(child) }
}

/** the Chromium of the browser tests, or nothing (with a line saying the figure is skipped) */
export async function launchChromium(figure: string, args: string[] = []): Promise<Browser | undefined> {
  const executablePath = findChromium()
  if (!executablePath) {
    console.warn(`${figure}: no Chromium found, skipped`)
    return undefined
  }
  return chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', ...args] })
}

async function json(url: string, body?: object) {
  const res = await fetch(url, body ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {})
  return await res.json() as Record<string, unknown>
}

/** the demo member's token, signed in by password as the app does */
export async function demoToken(base: string) {
  const shown = await json(`${base}api/VCode/show`)
  const answer = await json(`${base}dev/captcha?token=${encodeURIComponent(String(shown.token))}`)
  const login = await json(`${base}api/Auth/login`, { phone: '13800138000', password: 'qivo123', vcode_token: shown.token, img_vcode: answer.data })
  if (login.code !== 0)
    throw new Error(`demo sign-in refused: ${String(login.message)}`)
  return String(login.token)
}

async function measure(name: string, url: string, headers: Record<string, string> = {}) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers })
  const failed = result.errors + result.non2xx + result.timeouts
  console.log(`server_${name}_rps: ${Math.round(result.requests.average)}`)
  console.log(`server_${name}_p99_ms: ${result.latency.p99}`)
  if (failed)
    console.warn(`server_${name}: ${failed} requests failed`)
  return result.requests.average
}

export async function benchServer() {
  const { base, child } = await spawnServer({ QIVO_DB: ':memory:' })
  try {
    await started(base, child)
    const token = await demoToken(base)
    console.log(`server_bench: ${CONNECTIONS} connections, ${SECONDS} s each`)
    await measure('config', `${base}api/Config/selectPublic`)
    const mine = `${base}api/Task/queryMine?orderField=time&orderDirection=desc&status=0&page=1&limit=10`
    const plain = await measure('task_query_mine', mine, { authorization: `Bearer ${token}` })
    // what a browser sends: the reply goes out compressed; the plain reply of the same run is the measure
    const packed = await measure('task_query_mine_compressed', mine, { 'authorization': `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br, zstd' })
    console.log(`server_task_query_mine_compressed_to_plain: ${(packed / plain).toFixed(2)}`)
  }
  finally {
    await stopServer(child)
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchServer()
