import { execFileSync } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { connect, createServer, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import { DEFAULT_DB_TIMEOUTS, type DbTimeouts } from './env'
import { openDb } from './db'
import { TEMPLATES } from './pgTesting'
import { newPostgresDatabase, ownConnection, pgUrl, platform } from './testing'

const SERVER_ERROR = { code: 500, message: '服务器错误，请稍后再试' }
const BUSY = { code: 503, message: '服务器繁忙，请稍后再试' }

/** the log lines of a platform, parsed */
function logLines() {
  const lines: { level: number, msg: string }[] = []
  return { lines, logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } }
}

describe.skipIf(!!pgUrl())('a SQLite database that refuses writes', () => {
  it('fails /healthz and answers each write with the server-error envelope, logging one line', async () => {
    const log = logLines()
    const p = await platform({ ...log, logger: 'warn' })
    expect((await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // the way a read-only file answers every write
    await sql`PRAGMA query_only = 1`.execute(p.db.q)
    await expect.poll(async () => (await p.app.inject({ url: '/healthz' })).statusCode).toBe(503)
    for (let n = 0; n < 5; n++)
      expect(await p.api('GET', 'VCode/show')).toEqual(SERVER_ERROR)
    expect(log.lines.filter(line => line.level >= 50 && /^the database refuses writes/.test(line.msg))).toEqual([
      expect.objectContaining({ msg: expect.stringMatching(/^the database refuses writes: SQLITE_READONLY/) }),
    ])
    expect(log.lines.some(line => 'err' in line)).toBe(false)
    await sql`PRAGMA query_only = 0`.execute(p.db.q)
    await expect.poll(async () => (await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await p.api('GET', 'VCode/show')).code).toBe(0)
  })

  // a real full disk: a small file system of its own, which only root can mount
  it.runIf(process.getuid?.() === 0)('on a full disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-full-'))
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir])
    onTestFinished(() => {
      execFileSync('umount', ['-l', dir])
      rmSync(dir, { recursive: true, force: true })
    })
    const db = await openDb({ file: join(dir, 'qivo.sqlite') })
    onTestFinished(() => db.close())
    const log = logLines()
    const p = await platform({ db, ...log, logger: 'warn' })
    expect((await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    try {
      writeFileSync(join(dir, 'filler'), Buffer.alloc(8 * 1024 * 1024))
    }
    catch {
      // written up to the last byte free
    }
    await expect.poll(async () => (await p.app.inject({ url: '/healthz' })).statusCode).toBe(503)
    for (let n = 0; n < 5; n++)
      expect(await p.api('GET', 'VCode/show')).toEqual(SERVER_ERROR)
    expect(log.lines.filter(line => /^the database refuses writes: SQLITE_FULL/.test(line.msg))).toHaveLength(1)
    rmSync(join(dir, 'filler'))
    await expect.poll(async () => (await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

/** a TCP relay on 127.0.0.1 to the database of the address, which `down` ends as a stopped server would */
async function relayTo(url: string) {
  const target = new URL(url)
  const sockets = new Set<Socket>()
  const relay = createServer((client) => {
    const server = connect(Number(target.port), target.hostname)
    for (const socket of [client, server]) {
      sockets.add(socket)
      socket.on('error', () => {})
      socket.on('close', () => sockets.delete(socket))
    }
    client.pipe(server).pipe(client)
  })
  relay.listen(0, '127.0.0.1')
  await once(relay, 'listening')
  const address = new URL(url)
  address.port = String((relay.address() as { port: number }).port)
  const down = () => {
    relay.close()
    for (const socket of sockets)
      socket.destroy()
  }
  return { url: address.href, down }
}

describe.runIf(!!pgUrl())('PostgreSQL that fails under the server', () => {
  it('a database that stops answering fails each request with the envelope and one log line, not a stack each', async () => {
    const { url, drop } = await newPostgresDatabase(TEMPLATES.seeded)
    const relay = await relayTo(url)
    const db = await openDb({ url: relay.url, poolSize: 2, migrate: false })
    onTestFinished(async () => {
      relay.down()
      await db.close()
      await drop()
    })
    const log = logLines()
    const p = await platform({ db, ...log, logger: 'warn' })
    const token = await p.tokenFor(p.demo.phone)
    expect((await p.api('GET', 'Capital/get', { token })).code).toBe(0)
    relay.down()
    for (let n = 0; n < 5; n++)
      expect(await p.api('GET', 'Capital/get', { token })).toEqual(SERVER_ERROR)
    expect(log.lines.filter(line => line.level >= 50).map(line => line.msg)).toEqual([expect.stringMatching(/^the database does not answer: /)])
    expect(log.lines.some(line => 'err' in line)).toBe(false)
  })

  /** a seeded platform whose pool and bounds the test sets, and a connection of the test's own */
  async function served({ poolSize = 4, timeouts = {} }: { poolSize?: number, timeouts?: Partial<DbTimeouts> } = {}) {
    const { url, drop } = await newPostgresDatabase(TEMPLATES.seeded)
    const db = await openDb({ url, poolSize, migrate: false, timeouts: { ...DEFAULT_DB_TIMEOUTS, ...timeouts } })
    const other = ownConnection(url)
    onTestFinished(async () => {
      await other.destroy().catch(() => {})
      await db.close()
      await drop()
    })
    const p = await platform({ db })
    const token = await p.tokenFor(p.demo.phone)
    const withdraw = () => p.api('POST', 'Capital/applyBySms', { token, body: { channel: 1, amount: 10, token: 'none', vcode: '123456' } })
    /** the demo member's row locked by the test's connection until `release` */
    const lockMember = async () => {
      await sql`BEGIN`.execute(other)
      await other.selectFrom('members').select('id').where('phone', '=', p.demo.phone).forUpdate().execute()
      return () => sql`COMMIT`.execute(other)
    }
    const waitingForLock = async () => (await sql<{ pid: number }>`SELECT pid FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = ${'Lock'}`.execute(other)).rows.map(row => row.pid)
    return { p, db, other, withdraw, lockMember, waitingForLock }
  }

  it('a backend ended while its transaction waits fails that request only, and the process serves on', async () => {
    const { p, other, withdraw, lockMember, waitingForLock } = await served({ timeouts: { lockMs: 14_000, statementMs: 14_000 } })
    const release = await lockMember()
    const pending = withdraw()
    await expect.poll(waitingForLock).toHaveLength(1)
    const [pid] = await waitingForLock()
    await sql`SELECT pg_terminate_backend(${pid})`.execute(other)
    expect(await pending).toEqual(SERVER_ERROR)
    await release()
    expect((await p.api('GET', 'Capital/get', { token: await p.tokenFor(p.demo.phone) })).code).toBe(0)
    expect((await withdraw()).code).toBe(1)
    expect((await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    // every connection of the pool ended at once, as a restart of PostgreSQL does: the next requests open new ones
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(other)
    await expect.poll(async () => (await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await withdraw()).code).toBe(1)
  })

  it('a transaction left idle longer than its bound loses its connection, and only it fails', async () => {
    const { p, db, other } = await served({ timeouts: { idleInTransactionMs: 200 } })
    let resume = () => {}
    const paused = new Promise<void>(resolve => (resume = resolve))
    let pid = 0
    const stuck = db.write(async (tx) => {
      pid = (await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx.q)).rows[0].pid
      await paused
      return sql`SELECT 1`.execute(tx.q)
    })
    const alive = async () => (await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE pid = ${pid}`.execute(other)).rows[0].n
    await expect.poll(() => pid).toBeGreaterThan(0)
    await expect.poll(alive).toBe(0)
    resume()
    await expect(stuck).rejects.toThrow()
    expect((await p.api('GET', 'Config/selectPublic')).code).toBe(0)
  })

  it('a table locked longer than lock_timeout answers busy while the lock is still held', async () => {
    const { p, other, withdraw } = await served({ timeouts: { lockMs: 300 } })
    await sql`BEGIN`.execute(other)
    await sql`LOCK TABLE members IN ACCESS EXCLUSIVE MODE`.execute(other)
    const release = () => sql`COMMIT`.execute(other)
    expect(await withdraw()).toEqual(BUSY)
    // the lock is still held: the answer came from the bound, not from its end
    expect((await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    await release()
    expect((await withdraw()).code).not.toBe(503)
  })

  it('a starved pool: /healthz says 503 and a request answers busy, both while every connection is held', async () => {
    const { p, db } = await served({ poolSize: 2, timeouts: { acquireMs: 500 } })
    let release = () => {}
    const held = new Promise<void>(resolve => (release = resolve))
    const holders = [db.write(() => held), db.write(() => held)]
    await expect.poll(() => db.pool()).toEqual({ inUse: 2, waiting: 0 })
    const health = await p.app.inject({ url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([503, { status: 'unavailable', database: 'postgres' }])
    expect(await p.api('GET', 'Config/selectPublic')).toEqual(BUSY)
    expect(db.pool().inUse).toBe(2)
    release()
    await Promise.all(holders)
    expect((await p.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    expect((await p.api('GET', 'Config/selectPublic')).code).toBe(0)
  })
})
