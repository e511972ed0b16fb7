// A real S3-protocol server for the tests and the bench, in a process of its own with its own temporary folder.
import { type ChildProcess, spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { S3Settings } from '../env'

const SCRIPT = join(import.meta.dirname, '../../scripts/s3rver.mjs')
export const TEST_BUCKET = 'qivo-test'
// the server's fixed pair, which it checks each request's signature against
const KEYS = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }

export interface ObjectStore {
  s3: S3Settings
  /** the store's folder, kept while it is stopped */
  directory: string
  /** ends the server; what it stored stays until `remove` */
  stop: () => Promise<void>
  /** the server again, on the same port and folder */
  start: () => Promise<void>
  /** the server stops answering, its connections open, until `resume` */
  pause: () => void
  resume: () => void
  remove: () => Promise<void>
}

async function run(directory: string, port: number): Promise<{ child: ChildProcess, port: number }> {
  const child = spawn(process.execPath, [SCRIPT, directory, TEST_BUCKET, String(port)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const lines = createInterface({ input: child.stdout! })
  const [line] = await Promise.race([once(lines, 'line'), once(child, 'exit').then(([code]) => {
    throw new Error(`the object store stopped with code ${code}`)
  })]) as [string]
  lines.close()
  return { child, port: Number(line) }
}

export async function startObjectStore(prefix = 'qivo/'): Promise<ObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'qivo-s3-'))
  const first = await run(directory, 0)
  const port = first.port
  let child = first.child
  const s3: S3Settings = { bucket: TEST_BUCKET, endpoint: `http://127.0.0.1:${port}`, region: 'us-east-1', ...KEYS, forcePathStyle: true, prefix }
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      // a paused server takes the signal once it runs again
      child.kill('SIGCONT')
      await once(child, 'exit')
    }
  }
  return {
    s3,
    directory,
    stop,
    start: async () => {
      child = (await run(directory, port)).child
    },
    pause: () => void child.kill('SIGSTOP'),
    resume: () => void child.kill('SIGCONT'),
    remove: async () => {
      await stop()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
