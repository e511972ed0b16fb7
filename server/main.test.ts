/*
 * Runs the server's scripts as child processes and judges them by their output, HTTP replies and
 * exit codes. One helper keeps a server up for requests and takes its address from the printed
 * line; the other waits for a script to end. Servers of the first kind get a database in memory,
 * while the demo removal test hands one database file from run to run.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'

/** the listening process as npm start runs it, on a free port of 127.0.0.1 with a throw-away database */
async function startServer(env: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
  // Port 0 lets the system pick a free port, which is then read from the output. The blank demo
  // and log settings keep values of the developer's own environment out, and the caller's env
  // comes last so that it wins.
  const child: ChildProcessWithoutNullStreams = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'main.ts')], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist'), QIVO_DEMO: '', QIVO_LOG_LEVEL: '', ...env },
  })
  let out = ''
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString()
  })
  // Registered before the wait for the address, so a server that never gets that far is cleaned up
  // too. The directory goes only after the process has ended.
  onTestFinished(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise(resolve => child.once('exit', resolve))
    }
    rmSync(dir, { recursive: true, force: true })
  })
  // Searches all output so far, since the line may arrive in pieces. The listener that appends to
  // it was added first and so runs first.
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const address = /Qivo reference server on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)
      if (address)
        resolve(address[1])
    })
    // Ends the wait when the start fails. Once the address has resolved the promise, the exit at
    // cleanup has no effect here.
    child.once('exit', code => reject(new Error(`the server stopped with code ${code}: ${out}`)))
  })
  const json = async (path: string, body?: object) => (await fetch(`${base}${path}`, body
    ? { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
    : {})).json() as Promise<Record<string, unknown>>
  return { json, output: () => out }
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
    // A server that starts is stopped at once, so the promise below settles whether the script
    // serves, refuses or simply finishes.
    if (/Qivo reference server on/.test(out))
      child.kill('SIGTERM')
  })
  // The refusal to serve demo members is written to standard error, so both streams are gathered
  // into one text.
  child.stderr.on('data', (chunk: Buffer) => {
    out += chunk.toString()
  })
  return new Promise<{ code: number | null, out: string }>(resolve => child.once('exit', code => resolve({ code, out })))
}

describe('a database that was served in demo mode', () => {
  it('is refused outside demo mode until the command named removes the demo members', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-main-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // A file rather than memory, as the four runs below must see the same data.
    const env = { QIVO_DB: join(dir, 'qivo.sqlite'), QIVO_UPLOAD_DIR: join(dir, 'uploads'), QIVO_DIST: join(dir, 'dist') }
    // This run seeds the demo members that the next one must refuse.
    expect((await run('main.ts', { ...env, QIVO_DEMO: '1' })).out).toMatch(/Qivo reference server on/)

    const refused = await run('main.ts', env)
    expect(refused.code).toBe(1)
    expect(refused.out).toContain('holds the demo members')
    expect(refused.out).toContain('npm run demo:remove')

    expect((await run('removeDemo.ts', env)).out).toMatch(/removed 5 demo members/)
    expect((await run('main.ts', env)).out).toMatch(/Qivo reference server on .*demo mode off/)
  })

  it('outside demo mode starts with no demo catalogue', async () => {
    const plain = await startServer({})
    expect(await plain.json('api/Task/query?page=1&limit=10')).toMatchObject({ code: 0, total: 0 })
    expect(await plain.json('api/Article/query?page=1&limit=10')).toMatchObject({ code: 0, total: 0 })
  })
})
