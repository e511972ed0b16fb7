// Header bytes of a first load: every reply of this server that the SMS login screen needs in Chromium, as the
// reference server sends them, beside the headers a bare static server sends for the same files (status, type,
// length, encoding, caching).
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import { chromium } from '@playwright/test'
import { findChromium } from '../chromium.mjs'
import { freePort, started } from './server'

const root = fileURLToPath(new URL('../..', import.meta.url))
const BARE = new Set(['content-type', 'content-length', 'content-encoding', 'cache-control', 'etag', 'last-modified', 'date', 'connection', 'keep-alive', 'vary', 'accept-ranges'])

const bytes = (pairs: { name: string, value: string }[]) => pairs.reduce((sum, { name, value }) => sum + name.length + value.length + 4, 0)

export async function benchHeaders(dist = 'dist') {
  const executablePath = findChromium()
  if (!executablePath) {
    console.warn('first_load_headers: no Chromium found, skipped')
    return
  }
  const port = await freePort()
  const base = `http://127.0.0.1:${port}/`
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QIVO_DB: ':memory:', QIVO_DEMO: '1', QIVO_DIST: dist, QIVO_LOG_LEVEL: 'warn' },
  })
  const browser = await chromium.launch({ executablePath })
  try {
    await started(base, server)
    const page = await browser.newPage()
    const replies: Promise<{ name: string, value: string }[]>[] = []
    page.on('response', (response) => {
      if (response.url().startsWith(base))
        replies.push(response.headersArray())
    })
    await page.goto(`${base}#/person/smsLogin`, { waitUntil: 'networkidle' })
    const all = await Promise.all(replies)
    const sent = all.reduce((sum, pairs) => sum + bytes(pairs), 0)
    const bare = all.reduce((sum, pairs) => sum + bytes(pairs.filter(({ name }) => BARE.has(name.toLowerCase()))), 0)
    console.log(`first_load_replies: ${all.length}`)
    console.log(`first_load_header_kb: ${(sent / 1024).toFixed(1)}`)
    console.log(`first_load_header_bare_kb: ${(bare / 1024).toFixed(1)}`)
    console.log(`first_load_header_to_bare: ${(sent / bare).toFixed(2)}`)
  }
  finally {
    await browser.close()
    server.kill('SIGTERM')
    if (server.exitCode === null)
      await once(server, 'exit')
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchHeaders(process.argv[2])
