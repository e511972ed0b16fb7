// The production rehearsal on one machine: PostgreSQL, an S3-protocol store, a webhook SMS gateway and nginx with TLS in
// front of two server processes in production mode, set up with the README's commands; then a member and an operator
// go the whole way through the proxy, PostgreSQL restarts under them, and one process stops while a request is in
// flight. Everything listens on 127.0.0.1 and everything it starts is stopped at the end.
// npx tsx scripts/rehearse.ts [--no-build] [--keep] [--shots DIR]   (needs Debian's postgresql and nginx; --shots: Chromium)
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { once } from 'node:events'
import { chmodSync, chownSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, request as httpRequest, type IncomingMessage, type Server as HttpServer } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { createServer as createNetServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { chromium } from '@playwright/test'
import pg from 'pg'
import { findChromium } from './chromium.mjs'
import { findPostgres } from './postgres.mjs'

const root = join(import.meta.dirname, '..')
const { values: flags } = parseArgs({ options: { 'no-build': { type: 'boolean' }, 'keep': { type: 'boolean' }, 'shots': { type: 'string' } } })

const BUCKET = 'qivo-rehearsal'
const HOST_NAME = 'qivo.example.com'
// a password with characters that must be percent-encoded in the address
const DB_PASSWORD = 's@cret:/rehearsal'
const WEBHOOK_SECRET = 'rehearsal-webhook-secret'
const OPERATOR = { name: 'rehearsal', password: 'rehearsal-operator-pw' }
const PHONE = `139${String(Date.now()).slice(-8)}`
// a 1×1 PNG
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// ---------- reporting ----------

const faults: string[] = []
let stepName = ''
function step(name: string) {
  stepName = name
  console.log(`\n== ${name}`)
}
function check(good: boolean, what: string, detail?: unknown) {
  console.log(`${good ? '  ok  ' : '  FAIL'} ${what}${!good && detail !== undefined ? `: ${typeof detail === 'string' ? detail : JSON.stringify(detail)}` : ''}`)
  if (!good)
    faults.push(`${stepName}: ${what}`)
  return good
}
/** a step that cannot go on without this */
function must(good: boolean, what: string, detail?: unknown): asserts good {
  if (!check(good, what, detail))
    throw new Error(`cannot go on: ${what}`)
}
const sleep = (ms: number) => new Promise(resolve => setTimeout(resolve, ms))

async function until<T>(what: string, probe: () => Promise<T | undefined>, ms = 30_000): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined)
      return value
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${what}`)
    await sleep(200)
  }
}

async function freePort(): Promise<number> {
  const probe = createNetServer()
  probe.listen(0, '127.0.0.1')
  await once(probe, 'listening')
  const { port } = probe.address() as { port: number }
  probe.close()
  await once(probe, 'close')
  return port
}

// ---------- what is started, and its end ----------

const temp = mkdtempSync(join(tmpdir(), 'qivo-rehearsal-'))
chmodSync(temp, 0o755)
const children = new Set<ChildProcess>()
const cleanups: (() => Promise<void> | void)[] = []

/** a signal to the child and all it started, as systemd sends it to the unit's processes */
function signal(child: ChildProcess, name: NodeJS.Signals) {
  try {
    process.kill(-child.pid!, name)
  }
  catch {
    child.kill(name)
  }
}

function started(child: ChildProcess): ChildProcess {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}

async function cleanUp() {
  for (const clean of cleanups.reverse()) {
    try {
      await clean()
    }
    catch (err) {
      console.error(`clean-up: ${(err as Error).message}`)
    }
  }
  for (const child of children)
    signal(child, 'SIGKILL')
  if (!flags.keep)
    rmSync(temp, { recursive: true, force: true })
  else
    console.log(`kept ${temp}`)
}

/** the README's commands run as a shell would, from the repository, with the production settings */
function npm(args: string[], env: Record<string, string>, input?: string) {
  const run = spawnSync('npm', args, { cwd: root, env: { ...process.env, ...env }, input, encoding: 'utf8', timeout: 600_000 })
  return { status: run.status, out: run.stdout ?? '', err: run.stderr ?? '' }
}

// ---------- PostgreSQL: a cluster of its own, with a password ----------

const user = process.getuid?.() === 0
  ? { uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })) }
  : {}

interface Cluster { port: number, url: string, dump: string, restart: (mode: 'fast' | 'immediate') => Promise<unknown>, pgCtl: (args: string[]) => Promise<void>, stop: () => void }

async function startCluster(): Promise<Cluster> {
  const bin = findPostgres()
  if (!bin)
    throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const dir = join(temp, 'pg')
  mkdirSync(dir, { mode: 0o700 })
  if (user.uid !== undefined)
    chownSync(dir, user.uid, user.gid!)
  const data = join(dir, 'data')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, DB_PASSWORD)
  if (user.uid !== undefined)
    chownSync(pwfile, user.uid, user.gid!)
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'qivo', `--pwfile=${pwfile}`, '--auth=scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...user, stdio: 'ignore' })
  const port = await freePort()
  const pgCtl = (args: string[]) => execFileSync(join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', ...args], { ...user, stdio: 'ignore' })
  pgCtl(['-l', join(dir, 'log'), '-o', `-h 127.0.0.1 -p ${port} -k ${dir}`, 'start'])
  const cluster: Cluster = {
    port,
    url: `postgres://qivo:${encodeURIComponent(DB_PASSWORD)}@127.0.0.1:${port}/qivo`,
    dump: join(bin, 'pg_dump'),
    // not in the event loop's way: the requests meanwhile go on
    restart: mode => cluster.pgCtl(['-m', mode, 'restart']),
    // not in the event loop's way, and the new server keeps whatever pg_ctl's output went to: none
    pgCtl: async (args) => {
      const run = spawn(join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', ...args], { ...user, stdio: 'ignore' })
      const [code] = await once(run, 'exit') as [number | null]
      if (code !== 0)
        throw new Error(`pg_ctl ${args.join(' ')} ended with ${code}`)
    },
    stop: () => pgCtl(['-m', 'fast', 'stop']),
  }
  cleanups.push(() => cluster.stop())
  const admin = new pg.Client({ connectionString: `postgres://qivo:${encodeURIComponent(DB_PASSWORD)}@127.0.0.1:${port}/postgres` })
  await admin.connect()
  await admin.query('CREATE DATABASE qivo')
  await admin.end()
  return cluster
}

// ---------- the object store ----------

async function startStore() {
  const dir = join(temp, 's3')
  mkdirSync(dir)
  const child = started(spawn(process.execPath, [join(root, 'scripts/s3rver.mjs'), dir, BUCKET, '0'], { stdio: ['ignore', 'pipe', 'inherit'] }))
  const lines = createInterface({ input: child.stdout! })
  const [line] = await once(lines, 'line') as [string]
  lines.close()
  cleanups.push(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await once(child, 'exit')
    }
  })
  return { endpoint: `http://127.0.0.1:${line.trim()}`, dir }
}

/** the names of the objects the store holds, from its folder */
function storedObjects(dir: string): string[] {
  const found: string[] = []
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name)
      if (statSync(path).isDirectory())
        walk(path)
      else if (name.endsWith('._S3rver_object'))
        found.push(path.slice(dir.length + 1))
    }
  }
  walk(dir)
  return found
}

// ---------- the SMS gateway: a webhook that checks the signature and keeps the codes ----------

interface Texted { phone: string, purpose: string, code: string, text: string }

async function startGateway() {
  const texted: Texted[] = []
  let refused = 0
  let delayMs = 0
  const heard: ((message: Texted) => void)[] = []
  const server: HttpServer = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const timestamp = String(req.headers['x-qivo-timestamp'] ?? '')
      const signature = Buffer.from(String(req.headers['x-qivo-signature'] ?? ''))
      const expected = Buffer.from(`sha256=${createHmac('sha256', WEBHOOK_SECRET).update(`${timestamp}.${body}`).digest('hex')}`)
      const fresh = Math.abs(Date.now() - Number(timestamp)) < 300_000
      if (!fresh || signature.length !== expected.length || !timingSafeEqual(signature, expected)) {
        refused++
        res.writeHead(401).end()
        return
      }
      const message = JSON.parse(body) as Texted
      texted.push(message)
      for (const listener of heard.splice(0))
        listener(message)
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'), delayMs)
    })
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  cleanups.push(() => {
    server.closeAllConnections()
    server.close()
  })
  return {
    url: `http://127.0.0.1:${(server.address() as { port: number }).port}/sms`,
    texted,
    refused: () => refused,
    slow: (ms: number) => {
      delayMs = ms
    },
    /** resolves when the next message arrives, before it is answered */
    next: () => new Promise<Texted>(resolve => heard.push(resolve)),
    /** the last code texted to a phone for a purpose */
    code: (phone: string, purpose: string) => texted.findLast(m => m.phone === phone && m.purpose === purpose)?.code,
  }
}

// ---------- nginx, with the README's configuration ----------

function readmeNginx(): string {
  const readme = readFileSync(join(root, 'README.md'), 'utf8')
  const block = /```nginx\n([\s\S]*?)```/.exec(readme)
  if (!block)
    throw new Error('README.md holds no nginx example')
  return block[1]
}

async function startNginx(upstreams: number[]) {
  const dir = join(temp, 'nginx')
  mkdirSync(join(dir, 'logs'), { recursive: true })
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', `/CN=${HOST_NAME}`,
    '-addext', `subjectAltName=DNS:${HOST_NAME}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' })
  const http = await freePort()
  const https = await freePort()
  // the README's block as it stands, with this machine's addresses and files
  let site = readmeNginx()
  const servers = [...site.matchAll(/server (10\.0\.0\.\d+:\d+)/g)].map(match => match[1])
  if (servers.length !== upstreams.length)
    throw new Error(`the README's upstream names ${servers.length} servers, not ${upstreams.length}`)
  servers.forEach((address, n) => {
    site = site.replace(`server ${address}`, `server 127.0.0.1:${upstreams[n]}`)
  })
  site = site
    .replace('listen 80;', `listen 127.0.0.1:${http};`)
    .replace(/^(\s*)listen 443 ssl/m, `$1listen 127.0.0.1:${https} ssl`)
    .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`)
  const conf = join(dir, 'nginx.conf')
  writeFileSync(conf, `${process.getuid?.() === 0 ? 'user root;\n' : ''}worker_processes 2;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'logs/error.log')} warn;
events { worker_connections 256; }
http {
  access_log ${join(dir, 'logs/access.log')};
  client_body_temp_path ${join(dir, 'body')};
  proxy_temp_path ${join(dir, 'proxy')};
  fastcgi_temp_path ${join(dir, 'fastcgi')};
  uwsgi_temp_path ${join(dir, 'uwsgi')};
  scgi_temp_path ${join(dir, 'scgi')};
${site}
}
`)
  const test = spawnSync('nginx', ['-t', '-p', dir, '-c', conf], { encoding: 'utf8' })
  if (test.status !== 0)
    return { error: test.stderr.trim(), http, https, dir }
  const child = started(spawn('nginx', ['-p', dir, '-c', conf, '-g', 'daemon off;'], { stdio: ['ignore', 'ignore', 'inherit'] }))
  cleanups.push(async () => {
    if (child.exitCode === null) {
      child.kill('SIGQUIT')
      await once(child, 'exit')
    }
  })
  await until('nginx', async () => (await freePortTaken(https)) || undefined)
  return { http, https, dir, ca: readFileSync(join(dir, 'cert.pem')) }
}

async function freePortTaken(port: number): Promise<boolean> {
  const probe = createNetServer()
  return new Promise((resolve) => {
    probe.once('error', () => resolve(true))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)))
  })
}

// ---------- the server processes ----------

interface Proc { port: number, metrics: number, child: ChildProcess, log: string, exited: Promise<number | null> }

async function startProcess(env: Record<string, string>, port: number, metrics: number, name: string): Promise<Proc> {
  const log = join(temp, `server-${name}.log`)
  const out = createWriteStream(log)
  // the README's command: PORT=8081 node --import tsx server/main.ts
  const child = started(spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root, env: { ...process.env, ...env, PORT: String(port), QIVO_METRICS_PORT: String(metrics) }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
  }))
  child.stdout!.pipe(out)
  child.stderr!.pipe(out)
  const exited = new Promise<number | null>(resolve => child.once('exit', code => resolve(code)))
  await until(`process ${name} on ${port}`, async () => {
    if (child.exitCode !== null)
      throw new Error(`process ${name} stopped at start: ${readFileSync(log, 'utf8')}`)
    return (await fetch(`http://127.0.0.1:${port}/healthz`)).ok || undefined
  }, 60_000).catch((err: Error) => {
    throw child.exitCode !== null ? new Error(`process ${name} stopped at start:\n${readFileSync(log, 'utf8')}`) : err
  })
  return { port, metrics, child, log, exited }
}

async function stopProcess(proc: Proc): Promise<number | null> {
  if (proc.child.exitCode === null)
    signal(proc.child, 'SIGTERM')
  return proc.exited
}

// ---------- talking through the proxy ----------

interface Reply { status: number, headers: Record<string, string | string[] | undefined>, body: Buffer }
type Envelope = { code: number, message?: string, token?: string, url?: string, data?: unknown, [key: string]: unknown }

let proxy: { https: number, ca: Buffer }

function viaProxy(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1', port: proxy.https, servername: HOST_NAME, ca: proxy.ca, method, path, agent: false,
      headers: { host: HOST_NAME, ...headers, ...(body && { 'content-length': String(body.length) }) },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
    req.setTimeout(30_000, () => req.destroy(new Error('no reply in 30 s')))
    req.end(body)
  })
}

async function api(path: string, { token, body, base }: { token?: string, body?: object, base?: string } = {}): Promise<Envelope> {
  const headers: Record<string, string> = { ...(token && { authorization: `Bearer ${token}` }), ...(body && { 'content-type': 'application/json' }) }
  if (base) {
    const res = await fetch(`${base}${path}`, { method: body ? 'POST' : 'GET', headers, ...(body && { body: JSON.stringify(body) }) })
    return { ...await res.json() as Envelope, status: res.status }
  }
  const res = await viaProxy(body ? 'POST' : 'GET', path, headers, body && Buffer.from(JSON.stringify(body)))
  try {
    return { ...JSON.parse(res.body.toString('utf8')) as Envelope, status: res.status }
  }
  catch {
    return { code: -1, message: `HTTP ${res.status}: ${res.body.toString('utf8').slice(0, 200)}`, status: res.status }
  }
}

async function uploadViaProxy(token: string, bytes: Buffer): Promise<Envelope> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'proof.png')
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form })
  const res = await viaProxy('POST', '/upload/File/upload', { 'authorization': `Bearer ${token}`, 'content-type': encoded.headers.get('content-type')! }, Buffer.from(await encoded.arrayBuffer()))
  return JSON.parse(res.body.toString('utf8')) as Envelope
}

/** the member app and the console as Chromium shows them through the proxy, with no page error or refused load */
async function screenshots(https: number, dir: string) {
  const executablePath = findChromium()
  must(!!executablePath, 'a Chromium for --shots (CHROMIUM_PATH)')
  mkdirSync(dir, { recursive: true })
  const browser = await chromium.launch({ executablePath, args: [`--host-resolver-rules=MAP ${HOST_NAME}:443 127.0.0.1:${https}`] })
  try {
    for (const [name, path, viewport] of [['member-app', '/', { width: 375, height: 812 }], ['console', '/admin/', { width: 1440, height: 900 }]] as const) {
      const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport })
      const page = await context.newPage()
      const problems: string[] = []
      page.on('pageerror', err => problems.push(err.message))
      page.on('console', (message) => {
        if (message.type() === 'error')
          problems.push(message.text())
      })
      await page.goto(`https://${HOST_NAME}${path}`, { waitUntil: 'networkidle' })
      await page.screenshot({ path: join(dir, `${name}.png`) })
      // a browser registers no service worker from a certificate it does not trust, as this one is
      const real = problems.filter(problem => !/SSL certificate error/.test(problem))
      check(real.length === 0, `Chromium shows the ${name} through the proxy without errors`, real)
      await context.close()
    }
  }
  finally {
    await browser.close()
  }
}

// ---------- the rehearsal ----------

async function captcha(database: pg.Pool): Promise<{ vcode_token: string, img_vcode: string }> {
  const shown = await api('/api/VCode/show')
  must(shown.code === 0 && typeof shown.token === 'string', 'an image captcha is shown', shown)
  // a tester reads the picture; the script reads its answer where the server keeps it
  const hash = createHash('sha256').update(shown.token).digest('hex')
  const { rows } = await database.query<{ answer: string }>('SELECT answer FROM captchas WHERE token_hash = $1', [hash])
  must(rows.length === 1, 'the captcha is kept in the database')
  return { vcode_token: shown.token, img_vcode: rows[0].answer }
}

async function main() {
  step('The pieces: PostgreSQL, the object store, the SMS gateway')
  const cluster = await startCluster()
  console.log(`  PostgreSQL on 127.0.0.1:${cluster.port}, password with characters to encode`)
  const store = await startStore()
  console.log(`  s3rver at ${store.endpoint}, bucket ${BUCKET}`)
  const gateway = await startGateway()
  console.log(`  webhook gateway at ${gateway.url}`)
  const database = new pg.Pool({ connectionString: cluster.url, max: 2 })
  database.on('error', () => {})
  cleanups.push(() => database.end())

  const ports = [await freePort(), await freePort()]
  const metricsPorts = [await freePort(), await freePort()]
  const env: Record<string, string> = {
    QIVO_DATABASE_URL: cluster.url,
    QIVO_TRUST_PROXY: '127.0.0.1',
    HOST: '127.0.0.1',
    QIVO_METRICS_HOST: '127.0.0.1',
    QIVO_SMS_PROVIDER: 'webhook',
    QIVO_SMS_WEBHOOK_URL: gateway.url,
    QIVO_SMS_WEBHOOK_SECRET: WEBHOOK_SECRET,
    QIVO_SMS_SIGN_NAME: '青柚',
    QIVO_S3_BUCKET: BUCKET,
    QIVO_S3_ENDPOINT: store.endpoint,
    QIVO_S3_ACCESS_KEY_ID: 'S3RVER',
    QIVO_S3_SECRET_ACCESS_KEY: 'S3RVER',
    QIVO_S3_FORCE_PATH_STYLE: '1',
    QIVO_S3_PREFIX: 'qivo/',
    QIVO_UPLOAD_DIR: join(temp, 'incoming'),
    QIVO_PACKAGE_DIR: join(temp, 'download'),
    QIVO_DEMO: '',
  }

  step('The README\'s commands: npm run build && npm run db:migrate')
  if (flags['no-build'] && existsSync(join(root, 'dist/index.html'))) {
    console.log('  --no-build: serving the dist/ there is')
  }
  else {
    const build = npm(['run', 'build'], env)
    must(build.status === 0, 'npm run build', build.err.slice(-2000))
  }
  const migrate = npm(['run', 'db:migrate'], env)
  must(migrate.status === 0, 'npm run db:migrate', migrate.err.slice(-2000))
  check(!migrate.out.includes(DB_PASSWORD) && !migrate.err.includes(DB_PASSWORD) && !migrate.out.includes(encodeURIComponent(DB_PASSWORD)), 'db:migrate prints no password')

  step('Two processes (node --import tsx server/main.ts), demo mode off, each with its metrics port')
  // another program on this machine may take a free port before the process does: then two others
  const startFree = async (name: string, n: number): Promise<Proc> => {
    for (let tries = 0; ; tries++) {
      try {
        return await startProcess(env, ports[n], metricsPorts[n], name)
      }
      catch (err) {
        if (tries > 3 || !/EADDRINUSE/.test((err as Error).message))
          throw err
        ports[n] = await freePort()
        metricsPorts[n] = await freePort()
      }
    }
  }
  const procs = [await startFree('a', 0), await startFree('b', 1)]
  for (const proc of procs) {
    const printed = readFileSync(proc.log, 'utf8')
    check(/demo mode off, SMS webhook/.test(printed), `process on ${proc.port} names demo mode off and the webhook`, printed.split('\n')[0])
    check(!printed.includes(DB_PASSWORD) && !printed.includes(encodeURIComponent(DB_PASSWORD)) && !printed.includes(WEBHOOK_SECRET), `process on ${proc.port} prints no secret`)
    check(printed.includes(`127.0.0.1:${proc.metrics}`), `process on ${proc.port} names its metrics address`)
  }

  step('nginx in front, with the README\'s configuration')
  const front = await startNginx(ports)
  must(!('error' in front), 'nginx accepts the README\'s configuration', 'error' in front ? front.error : '')
  proxy = { https: front.https, ca: front.ca }
  const page = await viaProxy('GET', '/', {})
  check(page.status === 200 && page.body.toString().includes('<div id="app"'), 'the member app\'s page through TLS', page.status)
  const console_ = await viaProxy('GET', '/admin/', {})
  check(console_.status === 200, 'the console\'s page through TLS', console_.status)
  const health = await viaProxy('GET', '/healthz', {})
  check(health.status === 200 && health.body.toString() === '{"status":"ok","database":"postgres"}', '/healthz through the proxy', health.body.toString())
  const dev = await api('/dev/outbox?phone=13800138000')
  check(dev.code === 404, 'no /dev/* endpoint outside demo mode', dev)
  const plain = await new Promise<IncomingMessage>((resolve, reject) => {
    httpRequest({ host: '127.0.0.1', port: front.http, path: '/', headers: { host: HOST_NAME } }, resolve).on('error', reject).end()
  })
  plain.resume()
  check(plain.statusCode === 301 && plain.headers.location === `https://${HOST_NAME}/`, 'plain HTTP redirects to HTTPS', [plain.statusCode, plain.headers.location])
  const script = /<script type="module"[^>]* src="([^"]+)"/.exec(page.body.toString())?.[1]
  const asset = script ? await viaProxy('GET', new URL(script, `https://${HOST_NAME}/`).pathname, { 'accept-encoding': 'br, gzip' }) : undefined
  check(asset?.status === 200 && asset.headers['content-encoding'] === 'br', 'the app\'s script comes through the proxy, compressed', [script, asset?.status, asset?.headers['content-encoding']])
  if (flags.shots)
    await screenshots(front.https, flags.shots)
  const metricsOnPublic = await viaProxy('GET', '/metrics', {})
  check(!metricsOnPublic.body.toString().includes('qivo_http_request_duration_seconds'), '/metrics is not served on the public port')

  step('An operator: npm run operator -- add, then a task from the console API')
  const added = npm(['run', 'operator', '--', 'add', OPERATOR.name, '--role', 'admin'], env, `${OPERATOR.password}\n`)
  must(added.status === 0, 'npm run operator -- add with the password piped in', added.err.slice(-1000))
  const signedIn = await api('/admin/api/login', { body: OPERATOR })
  must(signedIn.code === 0, 'the operator signs in at the console', signedIn)
  const operator = signedIn.token!
  const task = await api('/admin/api/tasks', { token: operator, body: { title: '关注公众号并截图', price: '12.50', task_quantity: 10, limit_time: 3600, content: '<p>关注后截图上传</p>' } })
  must(task.code === 0, 'the operator puts out a task', task)

  step('A member registers with a texted code and signs in')
  const sent = await api('/api/Auth/sendRegisterSms', { body: { phone: PHONE, ...await captcha(database) } })
  must(sent.code === 0 && !!sent.token, 'a registration code is sent', sent)
  const registerCode = gateway.code(PHONE, 'register')
  must(!!registerCode, 'the webhook received the code with a good signature')
  check(gateway.texted.at(-1)!.text.includes(registerCode) && gateway.texted.at(-1)!.text.startsWith('【青柚】'), 'the text carries the signature name and the code', gateway.texted.at(-1)!.text)
  const registered = await api('/api/Auth/register', { body: { phone: PHONE, vcode: registerCode, token: sent.token, name: '彩排', password: 'first-pass1', operation_password: '246810' } })
  must(registered.code === 0 && !!registered.token, 'the member registers', registered)

  const loginSent = await api('/api/Auth/sendLoginSms', { body: { phone: PHONE, ...await captcha(database) } })
  must(loginSent.code === 0, 'a sign-in code is sent', loginSent)
  const smsLogin = await api('/api/Auth/smsLogin', { body: { phone: PHONE, token: loginSent.token, vcode: gateway.code(PHONE, 'login') } })
  must(smsLogin.code === 0 && !!smsLogin.token, 'the member signs in with the texted code', smsLogin)
  let member = smsLogin.token!
  // a password of the member's own, then a password sign-in
  const passwordSent = await api('/api/Member/sendPasswordSms', { token: member, body: {} })
  must(passwordSent.code === 0, 'a password-change code is sent', passwordSent)
  const changed = await api('/api/Member/changePassword', { token: member, body: { password: 'chosen-pass1', re_password: 'chosen-pass1', token: passwordSent.token, vcode: gateway.code(PHONE, 'password') } })
  must(changed.code === 0, 'the member chooses a password', changed)
  const login = await api('/api/Auth/login', { body: { phone: PHONE, password: 'chosen-pass1', ...await captcha(database) } })
  must(login.code === 0 && !!login.token, 'the member signs in with the password', login)
  member = login.token!

  step('The member takes the task and submits a picture')
  const tasks = await api('/api/Task/query')
  const listed = (tasks.data as { id: number, title: string }[] | undefined)?.find(t => t.title === '关注公众号并截图')
  must(!!listed, 'the task is in the task hall', tasks)
  const taken = await api('/api/Task/take', { token: member, body: { id: listed.id } })
  must(taken.code === 0, 'the member takes it', taken)
  const recordId = (taken.data as { id: number }).id
  const before = storedObjects(store.dir).length
  const uploaded = await uploadViaProxy(member, PICTURE)
  must(uploaded.code === 0 && !!uploaded.url, 'the picture uploads through the proxy', uploaded)
  const objects = storedObjects(store.dir)
  check(objects.length === before + 1 && objects.some(name => name.includes(uploaded.url!.split('/').pop()!)), 'the picture lands in the bucket', objects)
  check(readdirSync(env.QIVO_UPLOAD_DIR).length === 0, 'no file is left in the upload folder')
  for (const proc of procs) {
    const served = await fetch(`http://127.0.0.1:${proc.port}${uploaded.url}`)
    check(served.status === 200 && Buffer.from(await served.arrayBuffer()).equals(PICTURE), `process on ${proc.port} serves the picture from the bucket`)
  }
  const submitted = await api('/api/Task/submit', { token: member, body: { id: recordId, remark: '已关注', images: [uploaded.url] } })
  must(submitted.code === 0, 'the member submits the record', submitted)

  step('The operator reviews; the member withdraws; the operator pays')
  const queue = await api('/admin/api/records?status=2', { token: operator })
  const waiting = (queue.data as { id: number }[] | undefined) ?? (queue.list as { id: number }[] | undefined) ?? []
  must(waiting.some(r => r.id === recordId), 'the record waits in the review queue', queue)
  const reviewed = await api(`/admin/api/records/${recordId}/review`, { token: operator, body: { accept: true, remark: '' } })
  must(reviewed.code === 0, 'the operator accepts it', reviewed)
  const wallet = await api('/api/Capital/get', { token: member })
  check(Number((wallet.data as { balance: number | string }).balance) === 12.5, 'the reward is in the balance', wallet)
  const payee = await api('/api/Capital/updateWithdrawlChannel', { token: member, body: { channel: 1, data: 'https://qr.alipay.com/rehearsal0001' } })
  must(payee.code === 0, 'the member binds an Alipay payee', payee)
  const applySent = await api('/api/Capital/sendApplySms', { token: member, body: { channel: 1, amount: 10 } })
  must(applySent.code === 0, 'a withdrawal code is sent', applySent)
  const applied = await api('/api/Capital/applyBySms', { token: member, body: { channel: 1, amount: 10, token: applySent.token, vcode: gateway.code(PHONE, 'withdraw') } })
  must(applied.code === 0, 'the member applies for 10 yuan', applied)
  const withdrawals = await api('/admin/api/withdrawals?status=applied', { token: operator })
  const withdrawal = ((withdrawals.data as { id: number }[] | undefined) ?? (withdrawals.list as { id: number }[] | undefined) ?? [])[0]
  must(!!withdrawal, 'the withdrawal waits for payment', withdrawals)
  for (const proc of procs) {
    const text = await (await fetch(`http://127.0.0.1:${proc.metrics}/metrics`)).text()
    check(/^qivo_withdrawals_waiting_for_payment 1$/m.test(text), `metrics of ${proc.port} count the withdrawal waiting for payment`, /^qivo_withdrawals_waiting_for_payment.*$/m.exec(text)?.[0])
  }
  const paid = await api(`/admin/api/withdrawals/${withdrawal.id}/pay`, { token: operator, body: { reference: 'ALIPAY-20270104-0001' } })
  must(paid.code === 0, 'the operator pays it', paid)
  const ledger = await database.query<{ bad: string }>('SELECT COUNT(*) AS bad FROM members m WHERE balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l WHERE l.member_id = m.id)')
  check(ledger.rows[0].bad === '0', 'every balance is the sum of its ledger')
  check(gateway.refused() === 0, 'the gateway refused no signature')

  step('Prometheus scrapes both processes')
  for (const proc of procs) {
    const res = await fetch(`http://127.0.0.1:${proc.metrics}/metrics`)
    const text = await res.text()
    check(res.ok && (res.headers.get('content-type') ?? '').startsWith('text/plain'), `metrics of ${proc.port} answer in the text format`, res.status)
    for (const series of ['qivo_http_request_duration_seconds_count', 'qivo_db_connections_in_use', 'qivo_records_waiting_for_review', 'qivo_withdrawals_waiting_for_payment', 'qivo_uploads_in_flight', 'qivo_process_resident_memory_bytes'])
      check(text.includes(series), `metrics of ${proc.port} hold ${series}`)
  }
  for (const proc of procs) {
    const text = await (await fetch(`http://127.0.0.1:${proc.metrics}/metrics`)).text()
    check(/^qivo_withdrawals_waiting_for_payment 0$/m.test(text) && /^qivo_records_waiting_for_review 0$/m.test(text), `metrics of ${proc.port} show both queues empty once paid`)
  }
  const scraped = await Promise.all(procs.map(async proc => (await fetch(`http://127.0.0.1:${proc.metrics}/metrics`)).text()))
  check(scraped.some(text => /qivo_sms_sends_total\{[^}]*provider="webhook"[^}]*\} [1-9]/.test(text)), 'SMS sends counted by provider')

  step('A backup: npm run db:backup prints the pg_dump command, which works')
  const dumpFile = join(temp, 'qivo.dump')
  const backup = npm(['run', 'db:backup', '--', '--to', dumpFile], env)
  check(backup.status === 0, 'npm run db:backup exits 0', backup.err.slice(-500))
  const command = /^\s*(pg_dump .*)$/m.exec(backup.out)?.[1]
  must(!!command, 'it prints a pg_dump command', backup.out)
  check(!backup.out.includes(encodeURIComponent(DB_PASSWORD)) && !backup.out.includes(DB_PASSWORD), 'the command holds no password')
  const words = command.split(' ')
  const dumped = spawnSync(cluster.dump, words.slice(1).map(word => word.replace(/^'|'$/g, '')), { env: { ...process.env, PGPASSWORD: DB_PASSWORD }, encoding: 'utf8' })
  check(dumped.status === 0 && existsSync(dumpFile), 'the printed command, with PGPASSWORD, writes the dump', dumped.stderr)
  // the README's way back: pg_restore into an empty database
  await database.query('CREATE DATABASE qivo_restored')
  const restored = spawnSync(join(cluster.dump, '../pg_restore'), [`--dbname=${cluster.url.replace(/\/qivo$/, '/qivo_restored')}`, dumpFile], { encoding: 'utf8' })
  check(restored.status === 0, 'pg_restore --dbname=<address> FILE brings it back', restored.stderr)
  const copy = new pg.Client({ connectionString: cluster.url.replace(/\/qivo$/, '/qivo_restored') })
  await copy.connect()
  const counts = await copy.query<{ members: string, withdrawals: string }>('SELECT (SELECT COUNT(*) FROM members) AS members, (SELECT COUNT(*) FROM withdrawals) AS withdrawals')
  await copy.end()
  check(counts.rows[0].members === '1' && counts.rows[0].withdrawals === '1', 'the restored copy holds the member and the withdrawal', counts.rows[0])

  step('PostgreSQL restarts while both processes serve')
  for (const mode of ['fast', 'immediate'] as const) {
    // every connection of both pools open and idle, as after a busy minute
    await Promise.all(Array.from({ length: 24 }, () => api('/api/Auth/status', { token: member })))
    const seen: { at: number, reply: string }[] = []
    let going = true
    const traffic = Array.from({ length: 4 }, async () => {
      while (going) {
        const reply = await api('/api/Auth/status', { token: member }).catch((err: Error) => ({ code: -2, message: err.message }))
        seen.push({ at: Date.now(), reply: reply.code === 0 ? 'ok' : `${reply.code} ${reply.message}` })
        await sleep(20)
      }
    })
    await sleep(300)
    const began = Date.now()
    await cluster.restart(mode)
    const done = Date.now()
    console.log(`  pg_ctl restart -m ${mode}: ${done - began} ms`)
    for (const proc of procs) {
      const back = await until(`process ${proc.port} after the restart`, async () => {
        const reply = await api('/api/Auth/status', { token: member, base: `http://127.0.0.1:${proc.port}` })
        return reply.code === 0 ? reply : undefined
      }, 20_000).then(() => true, () => false)
      check(back && proc.child.exitCode === null, `process on ${proc.port} serves again by itself after -m ${mode}`)
      const healthy = await fetch(`http://127.0.0.1:${proc.port}/healthz`).then(res => res.status)
      check(healthy === 200, `its /healthz says ok after -m ${mode}`, healthy)
    }
    await sleep(1000)
    going = false
    await Promise.all(traffic)
    const failures = seen.filter(s => s.reply !== 'ok')
    const unclear = failures.filter(s => !/服务器(繁忙|错误)，请稍后再试/.test(s.reply))
    const after = failures.filter(s => s.at > done)
    console.log(`  meanwhile: ${seen.length} requests, ${failures.length} refused (${[...new Set(failures.map(s => s.reply))].join('; ') || 'none'}), ${after.length} of them once PostgreSQL was back`)
    check(unclear.length === 0, `a member sees only clear envelopes during -m ${mode}`, [...new Set(unclear.map(s => s.reply))])
    check(after.length === 0, `no request fails once PostgreSQL is back after -m ${mode}`, after.map(s => `${s.at - done} ms: ${s.reply}`))
  }
  // a longer outage: the load balancer's health check and the members' replies stay within their bounds
  await cluster.pgCtl(['-m', 'fast', 'stop'])
  console.log('  pg_ctl stop -m fast')
  for (const proc of procs) {
    const asked = Date.now()
    const healthy = await fetch(`http://127.0.0.1:${proc.port}/healthz`).then(res => res.status, () => 0)
    const took = Date.now() - asked
    check(healthy === 503 && took < 2000, `/healthz of ${proc.port} answers 503 within 2 s while PostgreSQL is down`, { healthy, took })
    const before = Date.now()
    const reply = await api('/api/Auth/status', { token: member, base: `http://127.0.0.1:${proc.port}` })
    check(reply.code !== 0 && /服务器(繁忙|错误)，请稍后再试/.test(String(reply.message)) && Date.now() - before < 15_000,
      `a member's request to ${proc.port} gets a clear envelope in time`, { reply, ms: Date.now() - before })
  }
  await sleep(3000)
  await cluster.pgCtl(['-l', join(temp, 'pg', 'log'), '-o', `-h 127.0.0.1 -p ${cluster.port} -k ${join(temp, 'pg')}`, 'start'])
  console.log('  pg_ctl start, 3 s later')
  for (const proc of procs) {
    const back = await until(`process ${proc.port} after the outage`, async () => {
      const reply = await api('/api/Auth/status', { token: member, base: `http://127.0.0.1:${proc.port}` })
      return reply.code === 0 ? reply : undefined
    }, 20_000).then(() => true, () => false)
    check(back && proc.child.exitCode === null, `process on ${proc.port} serves again by itself after the outage`)
  }
  for (const proc of procs) {
    const log = readFileSync(proc.log, 'utf8')
    const stacks = log.split('\n').filter(line => /^\s+at |"stack":/.test(line))
    check(stacks.length === 0, `process on ${proc.port} logged no stack trace`, stacks.slice(0, 2).map(line => line.slice(0, 300)))
  }

  step('SIGTERM one process while a request is in flight')
  {
    const [leaving, staying] = procs
    gateway.slow(2000)
    const heard = gateway.next()
    // the code waits 2 s on the gateway: that request is in flight when the signal comes
    const inFlight = api('/api/Member/sendOperationPasswordSms', { token: member, body: {}, base: `http://127.0.0.1:${leaving.port}` })
    const seen: string[] = []
    let going = true
    const traffic = (async () => {
      while (going) {
        const reply = await api('/api/Task/get', { body: { id: listed.id } }).catch((err: Error) => ({ code: -2, message: err.message, status: 0 }))
        seen.push(reply.code === 0 ? 'ok' : `${reply.status} ${reply.code} ${reply.message}`)
      }
    })()
    await heard
    const signalled = Date.now()
    signal(leaving.child, 'SIGTERM')
    const reply = await inFlight
    check(reply.code === 0, 'the request in flight is answered in full', reply)
    const code = await leaving.exited
    check(code === 0, 'the process exits 0', code)
    check(Date.now() - signalled < 12_000, 'within 10 s and the pool\'s close', Date.now() - signalled)
    await sleep(1000)
    going = false
    await traffic
    gateway.slow(0)
    const failures = seen.filter(s => s !== 'ok')
    console.log(`  through the proxy meanwhile: ${seen.length} requests, ${failures.length} failed (${[...new Set(failures)].join('; ') || 'none'})`)
    check(failures.length === 0, 'the proxy answered every request meanwhile, from the other process', [...new Set(failures)])
    check(staying.child.exitCode === null, 'the other process still serves')
    // as systemd's Restart= would bring it back
    procs[0] = await startProcess(env, leaving.port, leaving.metrics, 'a2')
    check(true, 'the process starts again on its port')
  }

  step('The end: both processes stop with SIGTERM')
  for (const proc of procs)
    check(await stopProcess(proc) === 0, `process on ${proc.port} exits 0`)
}

let failed = false
const interrupted = () => {
  void cleanUp().finally(() => process.exit(130))
}
for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
  process.once(name, interrupted)
try {
  await main()
}
catch (err) {
  failed = true
  console.error(`\n${(err as Error).stack ?? err}`)
}
finally {
  await cleanUp()
}
console.log(faults.length ? `\n${faults.length} fault(s):\n${faults.map(f => `- ${f}`).join('\n')}` : failed ? '\nStopped before the end.' : '\nEvery check held.')
process.exit(failed || faults.length ? 1 : 0)
