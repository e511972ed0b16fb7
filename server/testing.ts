// Fixtures of the server tests: a seeded platform with a clock the test moves, on SQLite in memory or, in the
// PostgreSQL run of the tests, on a fresh database of the run's cluster.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { inject, onTestFinished } from 'vitest'
import { buildServer, type Deps } from './app'
import { type Db, openDb } from './db'
import { DEFAULT_DB_TIMEOUTS, type Settings } from './env'
import { databaseUrl, ownConnection, START, TEMPLATES } from './pgTesting'
import type { OperatorRole } from '../common/operators'
import { DEFAULT_TIME_ZONE } from '../common/wallClock'
import { captchaAnswer } from './repos/codes'
import { memberByPhone } from './repos/members'
import { createOperator, createOperatorSession, operatorByName } from './repos/operators'
import { createSession } from './repos/sessions'
import { DEMO_MEMBER, SECOND_MEMBER, seedDemo } from './seed'
import type { Tables } from './tables'

export { ownConnection, START }

export const OPERATOR_PASSWORD = 'operator-pass-1'

/** limits far above what a test sends, unless the test names its own */
export const TEST_RATE_LIMITS = { captcha: 10_000, sms: 10_000, login: 10_000, upload: 10_000 }

/** the cluster of the PostgreSQL run; undefined on SQLite */
export const pgUrl = () => inject('pgUrl')

let admin: Kysely<unknown> | undefined
let made = 0

/** a new database on the run's cluster, copied from a template */
export async function newPostgresDatabase(template: string = TEMPLATES.empty): Promise<{ url: string, drop: () => Promise<void> }> {
  const url = pgUrl()!
  admin ??= new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 2 }) }) })
  const name = `t_${process.pid}_${++made}`
  await sql`CREATE DATABASE ${sql.id(name)} TEMPLATE ${sql.id(template)}`.execute(admin)
  return { url: databaseUrl(url, name), drop: async () => void await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin!) }
}

/** a database for one test, seeded with the demo data unless asked not to */
export async function testDb({ seed = true }: { seed?: boolean } = {}): Promise<Db> {
  if (pgUrl()) {
    const { url, drop } = await newPostgresDatabase(seed ? TEMPLATES.seeded : TEMPLATES.empty)
    const db = await openDb({ url, poolSize: 4, migrate: false })
    onTestFinished(async () => {
      await db.close()
      await drop()
    })
    return db
  }
  const db = await openDb({ file: ':memory:' })
  if (seed)
    await seedDemo(db, START)
  onTestFinished(() => db.close())
  return db
}

type Options = { demo?: boolean, seed?: boolean, settings?: Partial<Settings> } & Partial<Omit<Deps, 'settings'>>

export async function platform({ demo = true, seed = true, settings: own, ...deps }: Options = {}) {
  let time = START
  const uploadDir = mkdtempSync(join(tmpdir(), 'qivo-test-'))
  onTestFinished(() => rmSync(uploadDir, { recursive: true, force: true }))
  const db = deps.db ?? await testDb({ seed })
  const settings: Settings = {
    host: '127.0.0.1', port: 0, dbFile: ':memory:', uploadDir, packageDir: join(uploadDir, 'download'), demo, distDir: join(uploadDir, 'no-dist'), wallSecret: 'test-wall-secret',
    timeZone: DEFAULT_TIME_ZONE, rateLimits: TEST_RATE_LIMITS, uploadQuota: { files: 200, bytes: 200 * 1024 * 1024 }, sweepMinutes: 0,
    smsDailyPerAddress: 10_000, uploadsInFlight: { member: 9, total: 64 }, uploadsPerAddress: 0, uploadTimeoutMs: 60_000,
    dbTimeouts: DEFAULT_DB_TIMEOUTS, sqliteSynchronous: 'full', metricsHost: '127.0.0.1',
    ...own,
  }
  const app = await buildServer({ db, settings, now: () => time, ...deps })
  // registered after the database's own: the server closes first
  onTestFinished(() => app.close())

  const memberId = async (phone: string) => (await memberByPhone(db, phone))!.id
  const tokenFor = async (phone: string) => createSession(db, await memberId(phone), time)

  /** one API call; answers the parsed envelope after checking the HTTP side */
  async function api(method: 'GET' | 'POST', path: string, { token, body, query, headers }:
  { token?: string, body?: unknown, query?: Record<string, string>, headers?: Record<string, string> } = {}) {
    const res = await app.inject({
      method,
      url: `/api/${path}`,
      query,
      headers: { ...(token && { authorization: `Bearer ${token}` }), ...headers },
      ...(body !== undefined && { payload: body as object }),
    })
    if (res.statusCode !== 200)
      throw new Error(`HTTP ${res.statusCode} on ${path}: ${res.body}`)
    return res.json() as { code: number, message: string, [field: string]: unknown }
  }

  /** a captcha and its answer, read from the database so that it serves outside demo mode too */
  async function captcha() {
    const shown = await api('GET', 'VCode/show')
    return { vcode_token: String(shown.token), img_vcode: String(await captchaAnswer(db, String(shown.token), time)) }
  }

  async function lastCode(phone: string) {
    const res = await app.inject({ url: '/dev/outbox', query: { phone } })
    return String(res.json().list[0]?.code ?? '')
  }

  /** a signed-in operator of the role; one per name */
  async function operatorToken(role: OperatorRole = 'admin', name = `op-${role}`) {
    const id = (await operatorByName(db, name))?.id ?? await createOperator(db, name, OPERATOR_PASSWORD, role, time)
    return createOperatorSession(db, id, time)
  }

  /** one console API call; answers the parsed envelope after checking the HTTP side */
  async function admin(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, { token, body, query }:
  { token?: string, body?: unknown, query?: Record<string, string | number> } = {}) {
    const res = await app.inject({
      method,
      url: `/admin/api/${path}`,
      query: query && Object.fromEntries(Object.entries(query).map(([key, value]) => [key, String(value)])),
      headers: { ...(token && { authorization: `Bearer ${token}` }) },
      ...(body !== undefined && { payload: body as object }),
    })
    if (res.statusCode !== 200)
      throw new Error(`HTTP ${res.statusCode} on ${path}: ${res.body}`)
    // an export answers its text, as the envelope of a success
    if (String(res.headers['content-type']).startsWith('text/csv'))
      return { code: 0, message: '', csv: res.body } as { code: number, message: string, [field: string]: unknown }
    return res.json() as { code: number, message: string, [field: string]: unknown }
  }

  const count = (table: keyof Tables) => rowsOf(db, table)
  const uploads = () => readdirSync(uploadDir).filter(name => name !== 'no-dist')

  return {
    app, db, api, admin, operatorToken, captcha, lastCode, memberId, tokenFor, count, uploads, uploadDir,
    demo: DEMO_MEMBER, second: SECOND_MEMBER,
    advance: (ms: number) => { time += ms },
    now: () => time,
  }
}

export type Platform = Awaited<ReturnType<typeof platform>>

/** how many rows the table holds */
export async function rowsOf(db: Db, table: keyof Tables): Promise<number> {
  return (await db.q.selectFrom(table).select(eb => eb.fn.countAll<number>().as('rows')).executeTakeFirstOrThrow()).rows
}

/** what the member's ledger rows sum to */
export async function ledgerSum(db: Db, memberId: number): Promise<number> {
  return (await db.q.selectFrom('ledger').select(eb => eb.fn.coalesce(eb.fn.sum<number>('amount_cents'), eb.lit(0)).as('sum'))
    .where('member_id', '=', memberId).executeTakeFirstOrThrow()).sum
}

/** the members whose balance is not the sum of their ledger rows */
export async function unbalancedMembers(db: Db): Promise<number[]> {
  const rows = await db.q.selectFrom('members as m').select('m.id')
    .where(eb => eb('m.balance_cents', '!=', eb.selectFrom('ledger as l')
      .select(inner => inner.fn.coalesce(inner.fn.sum<number>('l.amount_cents'), inner.lit(0)).as('sum'))
      .whereRef('l.member_id', '=', 'm.id')))
    .execute()
  return rows.map(row => row.id)
}

/** a minimal valid image of each kind */
export const IMAGES = {
  png: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000000000500010d0a2db40000000049454e44ae426082', 'hex'),
  jpg: Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex'),
  gif: Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([26, 0, 0, 0]), Buffer.from('WEBPVP8L'), Buffer.from('0d0000002f0000000000000000000000', 'hex')]),
}

export function multipart(parts: { name: string, filename?: string, type?: string, data: Buffer | string }[]) {
  const boundary = '----qivotest'
  const chunks: Buffer[] = []
  for (const part of parts) {
    const disposition = `form-data; name="${part.name}"${part.filename ? `; filename="${part.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${part.type ? `Content-Type: ${part.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export async function upload(p: Platform, token: string, kind: keyof typeof IMAGES = 'png') {
  const form = multipart([{ name: 'file', filename: `proof.${kind}`, type: 'image/png', data: IMAGES[kind] }])
  const res = await p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
  return res.json() as { code: number, message: string, url?: string }
}
