// The installable web app: its worker keeps the start-up files and the screens, and reopens the app offline.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, test, type Page } from '@playwright/test'
import { findChromium } from '../scripts/chromium.mjs'
import { installFakeAndroid } from './fakeAndroid'
import { expect } from './helpers'

const SHOTS = process.env.E2E_SHOTS

/** the worker of the page, once it has installed the files it keeps and taken over */
async function activeWorker(page: Page) {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    const worker = registration.active!
    if (worker.state !== 'activated')
      await new Promise(resolve => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(undefined)))
  })
}

const kept = (page: Page) => page.evaluate(async () => {
  const names = await caches.keys()
  const lists = await Promise.all(names.map(async name => (await (await caches.open(name)).keys()).map(request => new URL(request.url).pathname)))
  return lists.flat()
})

test('after one visit the app reopens offline from the files its worker kept', async ({ page, context }) => {
  await page.goto('./')
  await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
  await activeWorker(page)

  const files = await kept(page)
  expect(files).toContain('/index.html')
  const entry = await page.evaluate(() => new URL(document.querySelector('script[type="module"]')!.getAttribute('src')!, document.baseURI).pathname)
  expect(files).toContain(entry)
  // the libraries loaded on first use are not kept in advance
  expect(files.filter(path => /eruda|zxing|reader-|native-|web-|\.wasm$/.test(path))).toEqual([])

  await context.setOffline(true)
  await page.reload()
  // the app itself runs: it says, in its own words, that it cannot reach the platform, and offers to try again
  await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toBeVisible()
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/installable-offline.png` })
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('button', { name: '重试' })).toBeEnabled()
  await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toBeVisible()

  await context.setOffline(false)
  await page.getByRole('button', { name: '重试' }).click()
  await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
})

/** a reference server of the test's own, on the port given; stopped by the returned function */
async function ownServer(port: number): Promise<() => Promise<void>> {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QIVO_DB: ':memory:', QIVO_DEMO: '1', QIVO_UPLOAD_DIR: join(tmpdir(), `qivo-own-${port}`) },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const exited = new Promise(resolve => server.once('exit', resolve))
  await new Promise<void>((resolve, reject) => {
    let output = ''
    server.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('reference server on'))
        resolve()
    })
    server.once('exit', code => reject(new Error(`the server stopped with ${code}: ${output}`)))
  })
  return async () => {
    server.kill('SIGTERM')
    await exited
  }
}

const freePort = () => new Promise<number>((resolve) => {
  const probe = createServer().listen(0, '127.0.0.1', () => {
    const { port } = probe.address() as AddressInfo
    probe.close(() => resolve(port))
  })
})

test('with the server stopped the installed app opens into the retry screen, which works once the server is back', async ({ browser }) => {
  const port = await freePort()
  let stop = await ownServer(port)
  const context = await browser.newContext({ baseURL: `http://127.0.0.1:${port}/`, serviceWorkers: 'allow' })
  try {
    const page = await context.newPage()
    await page.goto('./')
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
    await activeWorker(page)

    await stop()
    await page.reload()
    await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toBeVisible()
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByRole('button', { name: '重试' })).toBeEnabled()
    await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toBeVisible()

    stop = await ownServer(port)
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
    await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toHaveCount(0)
  }
  finally {
    await context.close()
    await stop()
  }
})

test('Chromium finds nothing that stops the app from being installed', async ({ baseURL }) => {
  // an incognito context can install nothing: this check needs a profile of its own
  const profile = mkdtempSync(join(tmpdir(), 'qivo-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium() ?? undefined, args: ['--disable-gpu', '--no-first-run'] })
  try {
    const page = context.pages()[0] ?? await context.newPage()
    await page.goto(baseURL!)
    await activeWorker(page)
    const session = await context.newCDPSession(page)
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
    const manifest = await (await page.request.get(new URL('manifest.webmanifest', baseURL).href)).json() as Record<string, unknown>
    expect(manifest).toMatchObject({ name: 'Qivo', display: 'standalone', theme_color: '#ff3c3c', start_url: './' })
  }
  finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
})

test('inside the native shell no worker is registered', async ({ page }) => {
  await page.addInitScript(() => {
    const workers = navigator.serviceWorker
    const register = workers.register.bind(workers)
    ;(window as unknown as { registered: string[] }).registered = []
    workers.register = (url, options) => {
      (window as unknown as { registered: string[] }).registered.push(String(url))
      return register(url, options)
    }
  })
  const android = await installFakeAndroid(page, page.request)
  await page.goto('./')
  await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
  // the version check comes a second after start-up, well after a browser would have registered its worker
  await expect.poll(() => android.of('App.getInfo').length).toBe(1)
  expect(await page.evaluate(() => (window as unknown as { registered: string[] }).registered)).toEqual([])
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0)
})

/** the console's sign-in, as an operator sees it */
async function expectConsoleSignIn(page: Page) {
  await expect(page).toHaveTitle(/Qivo 运营后台/)
  await expect(page.locator('input[name="password"]')).toBeVisible()
}

test.describe('the worker and the operator console', () => {
  test('once the member app\'s worker has taken over, /admin/ still opens the console, and nothing of it is kept', async ({ page }) => {
    await page.goto('./')
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
    await activeWorker(page)
    const files = await kept(page)
    const consoleEntry = /src="\.\/assets\/([^"]+\.js)"/.exec(readFileSync('dist/admin.html', 'utf8'))![1]
    expect(files).not.toContain(`/assets/${consoleEntry}`)
    expect(files.filter(path => /admin|el-/.test(path))).toEqual([])
    const bytes = files.reduce((sum, path) => sum + statSync(join('dist', path)).size, 0)
    expect(bytes).toBeLessThanOrEqual(1024 * 1024)

    await page.goto('./admin/')
    await expectConsoleSignIn(page)
    // nor is the console offered to be installed as the member app
    await expect(page.locator('link[rel="manifest"]')).toHaveCount(0)
    if (SHOTS)
      await page.screenshot({ path: `${SHOTS}/installable-console.png` })
    // the console's own files went by the worker
    expect((await kept(page)).filter(path => path.startsWith('/admin/'))).toEqual([])
  })

  test('a browser that has the old worker gets the console at the next start', async ({ context, baseURL }) => {
    // the worker of the release before: its fallback answered every address but the platform's paths with the app
    const current = readFileSync('dist/sw.js', 'utf8')
    const old = current.replace('|admin)', ')').replace(/&&!\/\\\/admin\\\/\/\.test\(\w+\.pathname\)/, '')
    expect(old).not.toBe(current)
    await context.route('**/sw.js', route => route.fulfill({ contentType: 'text/javascript', body: old }))
    const first = await context.newPage()
    await first.goto(baseURL!)
    await activeWorker(first)
    await first.goto(new URL('admin/', baseURL).href)
    // the member app's page, where the console should be
    await expect(first).toHaveTitle('Qivo')

    // the new release is served; the browser finds it as it opens a page, and the old worker steps down when the app closes
    await context.unroute('**/sw.js')
    await first.goto(baseURL!)
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      await registration.update()
      const next = registration.installing ?? registration.waiting
      if (next && next.state !== 'installed')
        await new Promise(resolve => next.addEventListener('statechange', () => next.state === 'installed' && resolve(undefined)))
    })
    await first.close()

    const next = await context.newPage()
    await next.goto(new URL('admin/', baseURL).href)
    await expectConsoleSignIn(next)
  })
})
