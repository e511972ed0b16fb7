// Two server processes, each with a folder of its own, on one database and one bucket.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/bench/server'
import { type Db, openDb } from '../db'
import { TEMPLATES } from '../pgTesting'
import { memberByPhone } from '../repos/members'
import { createSession } from '../repos/sessions'
import { DEMO_MEMBER, seedDemo } from '../seed'
import { IMAGES, newPostgresDatabase, pgUrl } from '../testing'
import { type ObjectStore, startObjectStore } from './testing'

interface Server { base: string, child: ChildProcess, dir: string }

/**
 * Starts one server and polls its health route every 100 ms until it answers with success. The
 * loop has no deadline of its own; the time limit of the `beforeAll` hook bounds it.
 */
async function startServer(database: Record<string, string>, store: ObjectStore, root: string, name: string): Promise<Server> {
  // The port is picked here and not left to the child, whose standard output is ignored and so
  // could not report it.
  const port = await freePort()
  const dir = join(root, name)
  const { s3 } = store
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../main.ts')], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, ...database, HOST: '127.0.0.1', PORT: String(port), QIVO_DEMO: '1', QIVO_DIST: join(root, 'no-build'), QIVO_LOG_LEVEL: 'error',
      QIVO_UPLOAD_DIR: dir, QIVO_PACKAGE_DIR: join(dir, 'download'), AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      QIVO_S3_BUCKET: s3.bucket, QIVO_S3_ENDPOINT: s3.endpoint, QIVO_S3_ACCESS_KEY_ID: s3.accessKeyId, QIVO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      QIVO_S3_FORCE_PATH_STYLE: '1', QIVO_S3_PREFIX: s3.prefix,
    },
  })
  const base = `http://127.0.0.1:${port}`
  for (;;) {
    // Checked on every round, or a server that died while starting would be polled until the hook
    // times out.
    if (child.exitCode !== null)
      throw new Error(`the server stopped with code ${child.exitCode}`)
    // Until the server listens, fetch rejects; the second handler turns that into false, and the
    // loop tries again.
    if (await fetch(`${base}/healthz`).then(res => res.ok, () => false))
      return { base, child, dir }
    await new Promise(resolve => setTimeout(resolve, 100))
  }
}

describe('two server processes with folders of their own on one bucket', () => {
  let store: ObjectStore
  let root: string
  let db: Db
  const servers: Server[] = []
  // Does nothing until a Postgres database exists, so the clean-up can call it in the SQLite case
  // too.
  let drop = async () => {}

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'qivo-two-folders-'))
    store = await startObjectStore()
    let database: Record<string, string>
    // Both branches end with a seeded database that the servers and this test open side by side.
    // The SQLite one is a file, since an in-memory database cannot be shared between processes.
    if (pgUrl()) {
      const fresh = await newPostgresDatabase(TEMPLATES.seeded)
      drop = fresh.drop
      database = { QIVO_DATABASE_URL: fresh.url }
      db = await openDb({ url: fresh.url, poolSize: 2 })
    }
    else {
      const file = join(root, 'qivo.sqlite')
      database = { QIVO_DB: file }
      db = await openDb({ file })
      await seedDemo(db, Date.now())
    }
    // one after the other: the first start has migrated the database when the second begins
    for (const name of ['a', 'b'])
      servers.push(await startServer(database, store, root, name))
  }, 120_000)

  afterAll(async () => {
    // The servers stop first, as they still use the database and the bucket. One that has already
    // exited will not emit `exit` again, so waiting for it would hang.
    await Promise.all(servers.map(async ({ child }) => {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await once(child, 'exit')
      }
    }))
    // `db` and `store` are still undefined if the set-up failed before assigning them.
    await db?.close()
    await drop()
    await store?.remove()
    rmSync(root, { recursive: true, force: true })
  })

  it('serves from one process the picture a member sent to the other', async () => {
    // The session is written straight into the shared database, so the test needs no login
    // request.
    const member = (await memberByPhone(db, DEMO_MEMBER.phone))!
    const token = await createSession(db, member.id, Date.now())
    const form = new FormData()
    form.append('file', new Blob([IMAGES.webp], { type: 'image/webp' }), 'proof.webp')
    // Sent to the first server and fetched below from the second, whose folder never received it.
    const sent = await (await fetch(`${servers[0].base}/upload/File/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json() as { code: number, url: string }
    expect(sent.code).toBe(0)
    const served = await fetch(`${servers[1].base}${sent.url}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/webp')
    expect(Buffer.from(await served.arrayBuffer()).equals(IMAGES.webp)).toBe(true)
    // Neither folder may hold a picture, which shows that the bytes came through the bucket. The
    // package folder `download` lies inside the upload folder and is left out.
    expect(servers.flatMap(({ dir }) => readdirSync(dir).filter(name => name !== 'download'))).toEqual([])
  })
})
