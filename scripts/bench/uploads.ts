// Uploads to an S3-protocol object store (s3rver, in a process of its own) against the local folder: pictures
// stored per second with their p50 and p99, then the stored picture served back, each through a server process.
import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type ObjectStore, startObjectStore } from '../../server/storage/testing'
import { demoToken, spawnServer, started } from './server'

/** uploads under way at once, like a handful of members sending proofs together */
const CONCURRENT = 8
const SECONDS = 10
/**
 * The size includes the 8 signature bytes: 256 * 1024 - 8 = 262136 random bytes follow them.
 */
const PICTURE_KB = 256
// a PNG by its first bytes, which is all the server checks
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), randomBytes(PICTURE_KB * 1024 - 8)])

/**
 * Expects ascending input. With 200 values, p = 0.99 picks index 198; the min keeps p = 1 on the
 * last value, and an empty array gives 0.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0

async function uploads(base: string, token: string) {
  const latencies: number[] = []
  let failed = 0
  let url = ''
  const end = performance.now() + SECONDS * 1000
  // Each loop sends its next upload only after the previous reply, so at most CONCURRENT are under
  // way. The loops share the counters without locks because they run on one thread.
  await Promise.all(Array.from({ length: CONCURRENT }, async () => {
    // The deadline is checked only between uploads: one already begun runs to its end and is
    // counted.
    while (performance.now() < end) {
      const form = new FormData()
      form.append('file', new Blob([PICTURE], { type: 'image/png' }), 'proof.png')
      const start = performance.now()
      // fetch sets the multipart content type with its boundary itself, so the headers carry only
      // the token. The path has no leading slash because base must end in one.
      const reply = await (await fetch(`${base}upload/File/upload`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })).json() as { code: number, url?: string }
      latencies.push(performance.now() - start)
      if (reply.code === 0)
        url = reply.url!
      else
        failed++
    }
  }))
  // Without a comparator, sort compares as text and would put 10 before 9.
  latencies.sort((a, b) => a - b)
  return { perSecond: latencies.length / SECONDS, p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99), failed, url }
}

async function measure(name: string, env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-bench-uploads-'))
  // The fixed settings come after the spread, so they win over the same keys in env.
  const { base, child } = await spawnServer({
    ...env, QIVO_DB: ':memory:',
    QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_PACKAGE_DIR: join(dir, 'download'), QIVO_LIMIT_UPLOAD: '0', QIVO_LIMIT_LOGIN: '0', QIVO_LIMIT_CAPTCHA: '0',
    QIVO_UPLOAD_DAILY_FILES: '1000000', QIVO_UPLOAD_DAILY_MB: '1000000', QIVO_UPLOADS_PER_MEMBER: '0', QIVO_UPLOADS_PER_ADDRESS: '0',
  })
  try {
    await started(base, child)
    const token = await demoToken(base)
    const stored = await uploads(base, token)
    console.log(`uploads_${name}_per_s: ${stored.perSecond.toFixed(1)}`)
    console.log(`uploads_${name}_p50_ms: ${stored.p50.toFixed(1)}`)
    console.log(`uploads_${name}_p99_ms: ${stored.p99.toFixed(1)}`)
    if (stored.failed)
      console.warn(`uploads_${name}: ${stored.failed} uploads failed`)
    // Fetches the last picture stored, for half as long as the uploads ran. The slice drops the
    // leading slash that base already supplies.
    const served = await autocannon({ url: `${base}${stored.url.slice(1)}`, connections: CONCURRENT, duration: SECONDS / 2 })
    console.log(`uploads_${name}_served_rps: ${Math.round(served.requests.average)}`)
    console.log(`uploads_${name}_served_p99_ms: ${served.latency.p99}`)
    return stored.perSecond
  }
  finally {
    child.kill('SIGTERM')
    // A child that has already exited emits no second exit event, so waiting for one would never
    // end. The folder goes only after the server has stopped using it.
    if (child.exitCode === null)
      await once(child, 'exit')
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchUploads() {
  console.log(`uploads_bench: ${PICTURE_KB} KiB pictures, ${CONCURRENT} at once, ${SECONDS} s; the object store is s3rver on this machine`)
  // Measured before the object store starts, so that process takes no CPU from the local run.
  const local = await measure('local', {})
  let store: ObjectStore | undefined
  try {
    store = await startObjectStore('bench/')
    const { s3 } = store
    const bucket = await measure('s3', {
      QIVO_S3_BUCKET: s3.bucket, QIVO_S3_ENDPOINT: s3.endpoint!, QIVO_S3_ACCESS_KEY_ID: s3.accessKeyId!, QIVO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey!,
      QIVO_S3_FORCE_PATH_STYLE: '1', QIVO_S3_PREFIX: s3.prefix,
    })
    // Below 1 the object store is slower: 30 against 40 uploads per second prints 0.75.
    console.log(`uploads_s3_to_local: ${(bucket / local).toFixed(2)}`)
  }
  finally {
    // Still undefined when the store failed to start.
    await store?.remove()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchUploads()
