/*
 * Runs the real server entry point as a child process under chosen environment variables and
 * judges it by its output and exit code. `start` gathers both output streams, ends a server once
 * it announces that it listens, and resolves on exit, so each test looks at one finished run.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

/** the listening process until it says it listens or stops; answers its exit code and all it printed */
function start(env: Record<string, string>) {
  // Uploads and the build folder point into this directory, so a run touches no real data; it goes
  // when the test ends, passed or failed.
  const dir = mkdtempSync(join(tmpdir(), 'qivo-sms-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  // Later keys win: the fixed values override the surrounding environment, and `env` overrides
  // both. Port 0 lets the system pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist'), QIVO_DEMO: '', QIVO_LOG_LEVEL: '', ...env },
  })
  let out = ''
  const collect = (chunk: Buffer) => {
    out += chunk.toString()
    // Tested on all the text so far, because a chunk can end in the middle of the line.
    if (/Qivo reference server on/.test(out))
      child.kill('SIGTERM')
  }
  child.stdout.on('data', collect)
  child.stderr.on('data', collect)
  return new Promise<{ code: number | null, out: string }>(resolve => child.once('exit', code => resolve({ code, out })))
}

describe('the start-up of a server with an SMS gateway', () => {
  it('names the provider, never its address or keys', async () => {
    const { out } = await start({ QIVO_SMS_PROVIDER: 'webhook', QIVO_SMS_WEBHOOK_URL: 'https://sms.example.com/send?key=k3y-in-url', QIVO_SMS_WEBHOOK_SECRET: 'whs3cret' })
    expect(out).toMatch(/Qivo reference server on .*SMS webhook/)
    expect(out).not.toMatch(/k3y-in-url|whs3cret|sms\.example\.com/)
  })

  it('stops when the provider lacks settings, naming them', async () => {
    // Key id and secret are given, so the message lists just the three settings still absent.
    const { code, out } = await start({ QIVO_SMS_PROVIDER: 'tencent', QIVO_SMS_KEY_ID: 'AKID', QIVO_SMS_KEY_SECRET: 'tcs3cret' })
    expect(code).not.toBe(0)
    expect(out).toContain('QIVO_SMS_PROVIDER=tencent needs QIVO_SMS_SIGN_NAME, QIVO_SMS_APP_ID, QIVO_SMS_TEMPLATE')
    expect(out).not.toContain('tcs3cret')
  })
})
