// Two server processes behind one PostgreSQL database: money, limits and sign-ins hold across both.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../scripts/bench/server'
import { type Db, openDb } from './db'
import { createSession } from './repos/sessions'
import { sha256 } from './secrets'
import { DEMO_MEMBER } from './seed'
import { newPostgresDatabase, pgUrl, unbalancedMembers } from './testing'
import { TEMPLATES } from './pgTesting'

const CAPTCHA_LIMIT = 6
const WITHDRAWALS = 20

interface Server { base: string, child: ChildProcess }

/**
 * Starts `main.ts` on a free port and resolves once `/healthz` answers with success. The loop has
 * no deadline of its own; the timeout of `beforeAll` bounds the wait.
 */
async function startServer(url: string, uploadDir: string): Promise<Server> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QIVO_DATABASE_URL: url, QIVO_DB_POOL: '5', QIVO_DEMO: '1', QIVO_DIST: 'no-build',
      QIVO_UPLOAD_DIR: uploadDir, QIVO_LIMIT_CAPTCHA: String(CAPTCHA_LIMIT), QIVO_LIMIT_SMS: '1000', QIVO_LOG_LEVEL: 'error',
      QIVO_TRUST_PROXY: '127.0.0.1',
    },
  })
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    // A process that has ended will not answer, so without this check the loop would poll until
    // the hook times out.
    if (child.exitCode !== null)
      throw new Error(`the server stopped with code ${child.exitCode}`)
    // `fetch` rejects while nothing listens on the port. That and an answer other than success
    // both lead to another try after 100 ms.
    try {
      if ((await fetch(`${base}/healthz`)).ok)
        return { base, child }
    }
    catch {
      // not listening yet
    }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

/**
 * The body picks the method: even an empty object makes a POST, which the password text below
 * relies on. `from` goes out as the forwarded client address, so one machine can act as several.
 * The HTTP status is not looked at; callers judge the envelope's `code`.
 */
async function call(server: Server, path: string, { token, body, from }: { token?: string, body?: object, from?: string } = {}) {
  const res = await fetch(`${server.base}${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { ...(token && { authorization: `Bearer ${token}` }), ...(body && { 'content-type': 'application/json' }), ...(from && { 'x-forwarded-for': from }) },
    ...(body && { body: JSON.stringify(body) }),
  })
  return await res.json() as { code: number, message: string, [field: string]: unknown }
}

describe.runIf(!!pgUrl())('two server processes on one PostgreSQL database', () => {
  let db: Db
  let servers: Server[] = []
  let uploadDir: string
  // Does nothing until the database exists, so `afterAll` can call it even if the setup failed
  // early.
  let drop = async () => {}

  beforeAll(async () => {
    uploadDir = mkdtempSync(join(tmpdir(), 'qivo-two-servers-'))
    const fresh = await newPostgresDatabase(TEMPLATES.seeded)
    const url = fresh.url
    drop = fresh.drop
    db = await openDb({ url, poolSize: 2 })
    servers = await Promise.all([startServer(url, uploadDir), startServer(url, uploadDir)])
  }, 120_000)

  afterAll(async () => {
    // The servers end first, so their connections are gone before the database is dropped. A
    // process that has already exited emits no second `exit`, and waiting for one would hang.
    await Promise.all(servers.map(async ({ child }) => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await once(child, 'exit')
      }
    }))
    await db?.close()
    await drop()
    rmSync(uploadDir, { recursive: true, force: true })
  })

  it('pays exactly one of 20 full-balance withdrawals split across both, and the ledger adds up', { timeout: 60_000 }, async () => {
    const member = await db.q.selectFrom('members').select(['id', 'balance_cents', 'alipay_qr']).where('phone', '=', DEMO_MEMBER.phone).executeTakeFirstOrThrow()
    // The request names whole units, the database cents: a balance of 12345 gives 123, which takes
    // 12300 and leaves 45. The rest is always below one unit, so a second withdrawal of the same
    // amount cannot be covered.
    const whole = Math.floor(member.balance_cents / 100)
    const token = await createSession(db, member.id, Date.now())
    // one code per request, as if each had been texted (the day before: they do not count towards today's texts)
    const binding = `1:${whole * 100}:${sha256(member.alipay_qr)}`
    for (let n = 0; n < WITHDRAWALS; n++) {
      const codeToken = `withdraw-${n}`
      // Only hashes are stored; the request sends the plain token and 123456. The binding has to
      // name the same channel and amount as that request, the amount in cents.
      await db.q.insertInto('sms_codes').values({ token_hash: sha256(codeToken), phone: DEMO_MEMBER.phone, purpose: 'withdraw',
        code_hash: sha256(`${sha256(codeToken)}:123456`), created: Date.now() - 25 * 3600_000, expires: Date.now() + 3600_000, binding }).execute()
    }
    // Even numbers go to the first server and odd ones to the second, ten each, all sent before
    // any reply is awaited so that they compete for the one balance.
    const replies = await Promise.all(Array.from({ length: WITHDRAWALS }, (_, n) => call(servers[n % 2], '/api/Capital/applyBySms', {
      token, body: { channel: 1, amount: whole, token: `withdraw-${n}`, vcode: '123456' },
    })))
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
    // The exact message matters: the other 19 must fail on the balance, not on their codes.
    expect(replies.filter(reply => reply.code !== 0).map(reply => reply.message)).toEqual(Array(WITHDRAWALS - 1).fill('提现金额超过可提现余额'))
    expect((await db.q.selectFrom('members').select('balance_cents').where('id', '=', member.id).executeTakeFirst())?.balance_cents).toBe(member.balance_cents - whole * 100)
    expect((await unbalancedMembers(db)).length).toBe(0)
  })

  it('counts a per-address limit once across both processes', { timeout: 60_000 }, async () => {
    const replies = []
    // Three requests reach each process, so separate counts would stand at 3 of 6 and the next
    // request to either would pass. Refusals from both show one shared count.
    for (let n = 0; n < CAPTCHA_LIMIT; n++)
      replies.push(await call(servers[n % 2], '/api/VCode/show'))
    expect(replies.map(reply => reply.code)).toEqual(Array(CAPTCHA_LIMIT).fill(0))
    expect(await call(servers[0], '/api/VCode/show')).toMatchObject({ code: 1, message: '操作过于频繁，请稍后再试' })
    expect(await call(servers[1], '/api/VCode/show')).toMatchObject({ code: 1, message: '操作过于频繁，请稍后再试' })
  })

  it('locks a guessing address out in both processes, and the member at another address still signs in', { timeout: 60_000 }, async () => {
    // The captcha is fetched under the same client address as the login, so it counts towards that
    // address's captcha limit.
    const login = async (server: Server, from: string, password: string) => {
      const shown = await call(server, '/api/VCode/show', { from })
      const answer = await call(server, `/dev/captcha?token=${encodeURIComponent(String(shown.token))}`)
      return call(server, '/api/Auth/login', { from, body: { phone: DEMO_MEMBER.phone, password, vcode_token: shown.token, img_vcode: answer.data } })
    }
    const replies = []
    // The first server sees guesses 0, 2 and 4, the second 1 and 3. The fifth reply reports the
    // lock though neither process met five failures itself.
    for (let n = 0; n < 5; n++)
      replies.push((await login(servers[n % 2], '203.0.113.7', 'guess99')).message)
    expect(replies).toEqual([...Array(4).fill('手机号或密码错误'), '密码错误次数过多，请15分钟后再试'])
    // The right password is refused too, and by the process that did not answer the fifth guess.
    expect((await login(servers[1], '203.0.113.7', DEMO_MEMBER.password)).message).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login(servers[0], '198.51.100.20', DEMO_MEMBER.password)).code).toBe(0)
  })

  // Has to stay after the lockout test, which signs in with the seeded password that this one
  // replaces.
  it('ends the member\'s other sign-ins in the other process when the password changes in one', { timeout: 60_000 }, async () => {
    const memberId = (await db.q.selectFrom('members').select('id').where('phone', '=', DEMO_MEMBER.phone).executeTakeFirstOrThrow()).id
    const elsewhere = await createSession(db, memberId, Date.now())
    const here = await createSession(db, memberId, Date.now())
    // Shows that the session worked in this process beforehand, so the 401 below comes from the
    // password change made through the other one.
    expect((await call(servers[0], '/api/Auth/status', { token: elsewhere })).code).toBe(0)
    const sent = await call(servers[1], '/api/Member/sendPasswordSms', { token: here, body: {} })
    expect(sent.code).toBe(0)
    // The text was asked for at the second server and is read through the first, so the outbox has
    // to be shared as well.
    const outbox = await call(servers[0], `/dev/outbox?phone=${DEMO_MEMBER.phone}`)
    const code = (outbox.list as { code: string }[])[0].code
    const changed = await call(servers[1], '/api/Member/changePassword', { token: here, body: { password: 'changed1', re_password: 'changed1', token: sent.token, vcode: code } })
    expect(changed.code).toBe(0)
    expect(await call(servers[0], '/api/Auth/status', { token: elsewhere })).toMatchObject({ code: 401 })
    // The session that made the change stays valid; only the member's other one has ended.
    expect((await call(servers[0], '/api/Auth/status', { token: here })).code).toBe(0)
  })
})
