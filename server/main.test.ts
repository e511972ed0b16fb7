import { type ChildProcessWithoutNullStreams, execFileSync, spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { type AddressInfo, connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

/** the listening process as npm start runs it, on a free port of 127.0.0.1 with a throw-away database */
async function startServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist'), QIVO_DEMO: '', QIVO_LOG_LEVEL: '', ...env },
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
  })
  onTestFinished(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise(resolve => child.once('exit', resolve))
    }
    rmSync(dir, { recursive: true, force: true })
  })
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const address = /Qivo reference server on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (address)
        resolve(address[1])
    })
    child.once('exit', code => reject(new Error(`the server stopped with code ${code}: ${out}`)))
  })
  const json = async (path: string, body?: object) => (await fetch(`${base}${path}`, body
    ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
    : {})).json() as Promise<Record<string, unknown>>
  return { json, output: () => out, base, child }
}

describe('the listening process', () => {
  it('is in demo mode only when asked, and says so first', async () => {
    const plain = await startServer({})
    expect(plain.output().split('\n')[0]).toMatch(/demo mode off/)
    expect(await plain.json('dev/outbox?phone=13800138000')).toEqual({ code: 404, message: '接口不存在' })
    expect((await plain.json('api/Config/selectPublic')).code).toBe(0)
  })

  it('in demo mode prints each texted code on a line of its own, and no line per request', async () => {
    const demo = await startServer({ QIVO_DEMO: '1' })
    expect(demo.output().split('\n')[0]).toMatch(/^==> DEMO MODE/)
    // Ordinary requests, which would show up in the output if each were logged.
    for (let n = 0; n < 3; n++)
      await demo.json('api/Config/selectPublic')
    const shown = await demo.json('api/VCode/show')
    const answer = await demo.json(`dev/captcha?token=${encodeURIComponent(String(shown.token))}`)
    expect((await demo.json('api/Auth/sendLoginSms', { phone: '13800138000', vcode_token: shown.token, img_vcode: answer.data })).code).toBe(0)
    const code = ((await demo.json('dev/outbox?phone=13800138000')).list as { code: string }[])[0].code
    // Polled, because the child's output comes through a pipe and may arrive after the HTTP reply.
    // The line breaks on both sides prove that the code has a line of its own.
    await expect.poll(() => demo.output()).toContain(`\n==> SMS to 13800138000 (login): ${code}\n`)
    // warnings and errors only: the requests above left no log lines
    expect(demo.output().split('\n').filter(line => line.startsWith('{'))).toEqual([])
  })
})

/** runs a server script to its end, or until it prints that it listens; answers its exit code and output */
function run(script: string, env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script)], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QIVO_DEMO: '', QIVO_LOG_LEVEL: '', ...env },
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
    if (/Qivo reference server on/.test(out) && !child.killed)
      child.kill('SIGTERM')
  })
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString()
  })
  return new Promise<{ code: number | null, out: string }>(resolve => child.once('exit', code => resolve({ code, out })))
}

describe('a database that was served in demo mode', () => {
  it('is refused outside demo mode until the command named removes the demo members', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const env = { QIVO_DB: join(dir, 'qivo.sqlite'), QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist') }
    expect((await run('main.ts', { ...env, QIVO_DEMO: '1' })).out).toMatch(/Qivo reference server on/)

    const refused = await run('main.ts', env)
    expect(refused.code).toBe(1)
    expect(refused.out).toContain('holds the demo members')
    expect(refused.out).toContain('npm run demo:remove')

    expect((await run('cli/removeDemo.ts', env)).out).toMatch(/removed 5 demo members/)
    expect((await run('main.ts', env)).out).toMatch(/Qivo reference server on .*demo mode off/)
  })

  it('outside demo mode starts with no demo catalogue', async () => {
    const plain = await startServer({})
    expect(await plain.json('api/Task/query?page=1&limit=10')).toMatchObject({ code: 0, total: 0 })
    expect(await plain.json('api/Article/query?page=1&limit=10')).toMatchObject({ code: 0, total: 0 })
  })
})

/** a server that speaks just enough of PostgreSQL's protocol to refuse the start-up with one error */
async function refusingPostgres(code: string, message: string) {
  const field = (tag: string, value: string) => Buffer.concat([Buffer.from(tag), Buffer.from(`${value}\0`)])
  const server = createServer((socket) => {
    socket.once('data', () => {
      const body = Buffer.concat([field('S', 'FATAL'), field('V', 'FATAL'), field('C', code), field('M', message), Buffer.from([0])])
      const length = Buffer.alloc(4)
      length.writeInt32BE(body.length + 4)
      socket.end(Buffer.concat([Buffer.from('E'), length, body]))
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  onTestFinished(() => new Promise<void>(resolve => server.close(() => resolve())))
  return (server.address() as AddressInfo).port
}

async function closedPort() {
  const server = createServer()
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise<void>(resolve => server.close(() => resolve()))
  return port
}

describe('a start that cannot reach its database', () => {
  it.each([
    { cause: 'a wrong password', url: async () => `postgres://qivo:wrong-secret@127.0.0.1:${await refusingPostgres('28P01', 'password authentication failed for user "qivo"')}/qivo`, line: /^PostgreSQL at 127\.0\.0\.1:\d+ refused the password of qivo: check the password in QIVO_DATABASE_URL$/ },
    { cause: 'a port nobody listens on', url: async () => `postgres://qivo:wrong-secret@127.0.0.1:${await closedPort()}/qivo`, line: /^PostgreSQL at 127\.0\.0\.1:\d+ refused the connection: is PostgreSQL running and listening on that port\? \(QIVO_DATABASE_URL\)$/ },
    { cause: 'a missing database', url: async () => `postgres://qivo:wrong-secret@127.0.0.1:${await refusingPostgres('3D000', 'database "nothere" does not exist')}/nothere`, line: /^PostgreSQL at 127\.0\.0\.1:\d+ has no database "nothere": create it \(createdb nothere\) or fix the name in QIVO_DATABASE_URL$/ },
    { cause: 'a password with an unencoded #', url: async () => 'postgres://qivo:wrong#secret@127.0.0.1:5432/qivo', line: /^QIVO_DATABASE_URL: the user name or password holds characters that must be percent-encoded \(@ as %40, : as %3A, \/ as %2F, \? as %3F, # as %23, % as %25\)$/ },
  ])('stops with one line naming $cause, never the password', async ({ url, line }) => {
    const { code, out } = await run('main.ts', { QIVO_DATABASE_URL: await url() })
    expect(code).toBe(1)
    expect(out.trim().split('\n')).toEqual([expect.stringMatching(line)])
    expect(out).not.toContain('secret')
  })

  it('stops with one line on a SQLite file that cannot be written, in demo mode', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
    const file = join(dir, 'qivo.sqlite')
    const env = { QIVO_DB: file, QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist'), QIVO_DEMO: '1' }
    expect((await run('main.ts', env)).code).toBe(0)
    // root writes past the mode bits: the file is made immutable instead
    const root = process.getuid?.() === 0
    if (root)
      execFileSync('chattr', ['+i', file])
    else
      chmodSync(file, 0o444)
    onTestFinished(() => {
      if (root)
        execFileSync('chattr', ['-i', file])
      rmSync(dir, { recursive: true, force: true })
    })
    const { code, out } = await run('main.ts', env)
    expect(code).toBe(1)
    expect(out.split('\n').filter(Boolean).slice(1)).toEqual([expect.stringMatching(/^The SQLite database .*qivo\.sqlite cannot be written \(SQLITE_READONLY/)])
  })
})

describe('demo mode on one database', () => {
  it('prints where to begin, shares the operator\'s password between processes, and a start on a taken port changes nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    const env = { QIVO_DB: join(dir, 'qivo.sqlite'), QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist'), QIVO_DEMO: '1' }
    const first = await startServer(env)
    await expect.poll(first.output).toMatch(/operator "admin", password (\w+)\n$/)
    const password = /password (\w+)\n$/.exec(first.output())![1]
    expect(first.output()).toMatch(/==> Start here:\n {6}member app {2}http:\/\/127\.0\.0\.1:\d+\/\n {18}demo member 13800138000, password qivo123\n {6}console {5}http:\/\/127\.0\.0\.1:\d+\/admin\/\n {18}operator "admin", password \w+\n$/)
    const signIn = async (server: typeof first) => (await server.json('admin/api/login', { name: 'admin', password })).code
    const login = await first.json('admin/api/login', { name: 'admin', password })
    const signedIn = async () => (await (await fetch(`${first.base}admin/api/me`, { headers: { authorization: `Bearer ${String(login.token)}` } })).json()).code
    expect(await signedIn()).toBe(0)

    const second = await startServer(env)
    await expect.poll(second.output).toContain(`operator "admin", password ${password}\n`)
    const { port } = new URL(first.base)
    const taken = await run('main.ts', { ...env, PORT: port })
    expect(taken.code).toBe(1)
    expect(taken.out).toMatch(/EADDRINUSE.*another process listens there/)
    expect(await signedIn()).toBe(0)
    expect(await signIn(first)).toBe(0)
    expect(await signIn(second)).toBe(0)
  })
})

describe('SIGTERM', () => {
  it('stops taking requests, lets the one in flight finish, and exits 0', async () => {
    const server = await startServer({ QIVO_METRICS_PORT: '0' })
    await expect.poll(server.output).toMatch(/Metrics for Prometheus on (http:\S+)\n/)
    const metrics = /Metrics for Prometheus on (http:\S+)\n/.exec(server.output())![1]
    const inFlight = async () => Number(/^qivo_http_requests_in_flight (\d+)$/m.exec(await (await fetch(metrics)).text())?.[1])
    const { hostname, port } = new URL(server.base)
    // a request whose body is still arriving
    const socket = connect(Number(port), hostname)
    const body = JSON.stringify({ phone: '13800138000', password: 'x', vcode_token: 'x', img_vcode: 'x' })
    socket.write(`POST /api/Auth/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`)
    let reply = ''
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString()
    })
    await expect.poll(inFlight).toBe(1)
    server.child.kill('SIGTERM')
    await expect.poll(server.output).toContain('SIGTERM: taking no new requests')
    await expect.poll(() => fetch(`${server.base}healthz`).then(() => 'answered', () => 'refused')).toBe('refused')
    socket.end(body.slice(5))
    expect(await new Promise(resolve => server.child.once('exit', resolve))).toBe(0)
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\n\{"code":/)
  })

  it('serves a request that comes on a kept-alive connection while it stops, and closes that connection', async () => {
    const server = await startServer({ QIVO_METRICS_PORT: '0' })
    await expect.poll(server.output).toMatch(/Metrics for Prometheus on (http:\S+)\n/)
    const metrics = /Metrics for Prometheus on (http:\S+)\n/.exec(server.output())![1]
    const inFlight = async () => Number(/^qivo_http_requests_in_flight (\d+)$/m.exec(await (await fetch(metrics)).text())?.[1])
    const { hostname, port } = new URL(server.base)
    // a proxy's connection: one request in flight, the next sent on it once the stop has begun
    const socket = connect(Number(port), hostname)
    const body = '{"id":1}'
    socket.write(`POST /api/Task/get HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`)
    let reply = ''
    socket.on('data', (chunk: Buffer) => {
      reply += chunk.toString()
    })
    const closed = new Promise(resolve => socket.once('close', resolve))
    await expect.poll(inFlight).toBe(1)
    server.child.kill('SIGTERM')
    await expect.poll(server.output).toContain('SIGTERM: taking no new requests')
    socket.write(`${body.slice(3)}GET /api/Config/selectPublic HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`)
    expect(await new Promise(resolve => server.child.once('exit', resolve))).toBe(0)
    await closed
    const replies = reply.split(/(?=HTTP\/1\.1 )/)
    expect(replies).toHaveLength(2)
    expect(replies[1]).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
    expect(replies[1]).toMatch(/\r\nconnection: close\r\n/i)
    expect(replies[1]).toMatch(/\r\n\r\n\{"code":0,/)
  })
})
