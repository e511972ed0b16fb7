// The first screens on a slow phone network, each as a ratio to a bare Vue + Vant page built and served the same
// way: devtools' slow-network preset (562.5 ms latency, 1.5 Mbit/s down, 675 kbit/s up) and a 4× slower CPU,
// a cold cache, median of three loads.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser } from '@playwright/test'
import { build } from 'vite'
import { launchChromium, serve } from './server'

const root = fileURLToPath(new URL('../..', import.meta.url))
const RUNS = 3
export const SLOW_NETWORK = { offline: false, latency: 562.5, downloadThroughput: 1.5e6 / 8, uploadThroughput: 675e3 / 8 }
const CPU_SLOWDOWN = 4

interface Load { ms: number, js: number, css: number, api: number, requests: number }

/** the bare page, built into a folder of its own; removed by the returned function */
export async function buildBarePage(): Promise<{ dist: string, remove: () => void }> {
  const dist = mkdtempSync(join(tmpdir(), 'qivo-bare-'))
  await build({ configFile: join(root, 'scripts/bench/bare/vite.config.ts'), build: { outDir: dist } })
  return { dist, remove: () => rmSync(dist, { recursive: true, force: true }) }
}

/** a sign-in token of the demo member of that server, through the captcha's demo answer */
export async function demoToken(base: string): Promise<string> {
  const shown = await (await fetch(`${base}api/VCode/show`)).json() as { token: string }
  const answer = await (await fetch(`${base}dev/captcha?token=${encodeURIComponent(shown.token)}`)).json() as { data: string }
  const reply = await (await fetch(`${base}api/Auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '13800138000', password: 'qivo123', vcode_token: shown.token, img_vcode: answer.data }),
  })).json() as { token?: string }
  if (!reply.token)
    throw new Error('the demo member could not sign in')
  return reply.token
}

/** one cold load: the time from the start of navigation until the selector shows */
async function load(browser: Browser, url: string, selector: string, token?: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
  try {
    const page = await context.newPage()
    const counts = { js: 0, css: 0, api: 0, requests: 0 }
    page.on('request', (request) => {
      counts.requests++
      const path = new URL(request.url()).pathname
      if (path.endsWith('.js'))
        counts.js++
      else if (path.endsWith('.css'))
        counts.css++
      else if (path.startsWith('/api/'))
        counts.api++
    })
    if (token)
      await page.addInitScript(stored => window.localStorage.setItem('token', JSON.stringify({ data: stored })), token)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 })
    await page.waitForSelector(selector, { state: 'visible', timeout: 120_000 })
    // since the start of navigation
    const ms = await page.evaluate(() => performance.now())
    return { ms, ...counts }
  }
  finally {
    await context.close()
  }
}

async function median(browser: Browser, url: string, selector: string, token?: string): Promise<Load> {
  const runs: Load[] = []
  for (let run = 0; run < RUNS; run++)
    runs.push(await load(browser, url, selector, token))
  return runs.sort((a, b) => a.ms - b.ms)[Math.floor(RUNS / 2)]
}

export async function benchFirstScreen(dist = 'dist') {
  const browser = await launchChromium('first_screen')
  if (!browser)
    return
  const bare = await buildBarePage()
  const app = await serve(dist)
  const barePage = await serve(bare.dist)
  try {
    const phoneField = 'input[placeholder="请输入登录手机号"]'
    const reference = await median(browser, barePage.base, phoneField)
    const signedOut = await median(browser, app.base, phoneField)
    const hall = await median(browser, `${app.base}#/home`, '.recommend-task', await demoToken(app.base))
    const line = (name: string, measured: Load) => console.log(`first_screen_${name}: ${Math.round(measured.ms)} ms, ${(measured.ms / reference.ms).toFixed(2)}× the bare page `
      + `(${measured.requests} requests: ${measured.js} JS, ${measured.css} CSS, ${measured.api} API)`)
    console.log(`first_screen_bare_page: ${Math.round(reference.ms)} ms (${reference.requests} requests: ${reference.js} JS, ${reference.css} CSS)`)
    line('sms_login_signed_out', signedOut)
    line('hall_signed_in', hall)
  }
  finally {
    await browser.close()
    await app.stop()
    await barePage.stop()
    bare.remove()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchFirstScreen(process.argv[2])
