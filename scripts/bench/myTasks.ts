// My tasks with 500 in-progress rows ticking on the shared clock, in Chromium with the API stubbed: over 10 s of
// ticking the main thread's busy share, the layouts and the longest task; the heap growth after 10 list reloads.
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { launchChromium, serve } from './server'

const root = fileURLToPath(new URL('../..', import.meta.url))
const ROWS = 500
const TICKING_MS = 10_000
const RELOADS = 10
/** unthrottled, and a phone four times slower */
const CPU_RATES = [1, 4]
/** the ticking rows' busy share against the bare list's, at every rate */
const BUDGET_RATIO = 2

/** the server's date-time text, on the clock of its zone (the reference server's default) */
const serverClock = new Intl.DateTimeFormat('sv-SE', { timeZone: 'Asia/Shanghai', dateStyle: 'short', timeStyle: 'medium' })
const serverTime = (ms: number) => serverClock.format(ms)

function inProgress(count: number) {
  const now = Date.now()
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    status: 1,
    time: serverTime(now - 60_000),
    expire_time: serverTime(now + 3_600_000 + index * 1000),
    task: { id: index + 1, title: `任务${index + 1}`, thumb: '', price: '1.50' },
  }))
}

/** a bare Vue list of the same rows on one shared clock: what the screen is measured against */
const BARE_PAGE = `<!doctype html><meta name="viewport" content="width=device-width"><div id="app"></div>
<script type="module">
import { createApp, h, shallowRef } from '/bare/vue.js'
const now = shallowRef(Date.now())
const tick = () => { now.value = Date.now(); setTimeout(tick, 1000 - (now.value % 1000)) }
tick()
const two = n => String(n).padStart(2, '0')
const ends = Array.from({ length: ${ROWS} }, (_, i) => Date.now() + 3600000 + i * 1000)
createApp({ render: () => h('div', ends.map((end, i) => h('div', { key: i, style: 'padding:12px;border-bottom:1px solid #eee' }, [
  h('span', '任务' + (i + 1) + ' 倒计时:'),
  h('span', { class: 'remaining-time' }, two(Math.floor((end - now.value) / 60000) % 60) + '′' + two(Math.floor((end - now.value) / 1000) % 60) + '″'),
]))) }).mount('#app')
</script>`

/** the main thread's busy share (0 to 1) and the layouts over the ticking time, read through the devtools protocol */
async function ticking(cdp: import('@playwright/test').CDPSession, wait: () => Promise<void>) {
  const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map(({ name, value }) => [name, value]))
  const start = await metrics()
  await wait()
  const end = await metrics()
  return { busy: (end.TaskDuration - start.TaskDuration) / ((end.Timestamp - start.Timestamp) || TICKING_MS / 1000), layouts: end.LayoutCount - start.LayoutCount }
}

export async function benchMyTasks(dist = 'dist') {
  const browser = await launchChromium('my_tasks')
  if (!browser)
    return
  const { base, stop } = await serve(dist)
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
    })
    const page = await context.newPage()
    await page.addInitScript(() => {
      window.localStorage.setItem('token', JSON.stringify({ data: 'bench' }))
      const longest = { ms: 0 }
      ;(window as unknown as { longest: typeof longest }).longest = longest
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          longest.ms = Math.max(longest.ms, entry.duration)
      }).observe({ type: 'longtask', buffered: true })
    })
    await page.route('**/api/Auth/status', route => route.fulfill({
      json: { code: 0, data: { name: '青柚', avatar: '' }, statistics: { total_income: '0', complete_tasks: 0, invite_income: 0, invite_count: 0 } },
    }))
    // the whole set as one page: 500 rows are on screen at once
    await page.route('**/api/Task/queryMine?**', route => route.fulfill({ json: { code: 0, data: inProgress(ROWS), total: ROWS } }))

    await page.goto(`${base}#/myTask`)
    const countdowns = page.locator('.remaining-time')
    await countdowns.nth(ROWS - 1).waitFor({ state: 'attached', timeout: 60_000 })
    // the bare list first, in a page of its own served beside the app
    const bare = await context.newPage()
    await bare.route(`${base}bare/`, route => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }))
    await bare.route(`${base}bare/vue.js`, route => route.fulfill({ contentType: 'text/javascript', body: readFileSync(`${root}node_modules/vue/dist/vue.esm-browser.prod.js`) }))
    await bare.goto(`${base}bare/`)
    await bare.locator('.remaining-time').nth(ROWS - 1).waitFor({ state: 'attached', timeout: 60_000 })
    const bareCdp = await context.newCDPSession(bare)
    await bareCdp.send('Performance.enable')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    // a slow phone as well: the share of the main thread the ticking takes must not grow faster than the bare list's
    for (const rate of CPU_RATES) {
      await bareCdp.send('Emulation.setCPUThrottlingRate', { rate })
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await bare.bringToFront()
      const reference = await ticking(bareCdp, () => bare.waitForTimeout(TICKING_MS))
      await page.bringToFront()
      await page.evaluate(() => {
        (window as unknown as { longest: { ms: number } }).longest.ms = 0
      })
      const measured = await ticking(cdp, () => page.waitForTimeout(TICKING_MS))
      const longest = await page.evaluate(() => (window as unknown as { longest: { ms: number } }).longest.ms)
      const ratio = reference.busy > 0 ? (measured.busy / reference.busy).toFixed(2) : 'n/a'
      const at = rate === 1 ? '' : `_at_${rate}x_cpu`
      console.log(`my_tasks_${ROWS}_rows_main_thread_busy_percent${at}: ${(measured.busy * 100).toFixed(1)} (bare list on one clock ${(reference.busy * 100).toFixed(1)}, ratio ${ratio}, budget ${BUDGET_RATIO}; over ${TICKING_MS / 1000} s of ticking)`)
      if (reference.busy > 0 && measured.busy / reference.busy > BUDGET_RATIO)
        console.warn(`my tasks' ticking is over its budget of ${BUDGET_RATIO}x the bare list at ${rate}x CPU`)
      // one shared clock: about one layout a second
      console.log(`my_tasks_${ROWS}_rows_layouts${at}: ${measured.layouts} (bare list ${reference.layouts}; over ${TICKING_MS / 1000} s)`)
      // the long-task observer reports only tasks over 50 ms
      console.log(`my_tasks_${ROWS}_rows_longest_task_ms${at}: ${longest ? Math.round(longest) : '< 50'} (over ${TICKING_MS / 1000} s of ticking)`)
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await bare.close()

    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      return (await cdp.send('Runtime.getHeapUsage')).usedSize
    }
    const reload = async (tab: string) => {
      await page.getByRole('tab', { name: tab }).first().click()
      await countdowns.nth(ROWS - 1).waitFor({ state: 'attached', timeout: 60_000 })
    }
    // a first reload compiles and caches what every later one reuses
    await reload('待提交')
    await reload('全部')
    const before = await heap()
    for (let round = 0; round < RELOADS; round++)
      await reload(round % 2 ? '全部' : '待提交')
    const after = await heap()
    console.log(`my_tasks_heap_growth_after_${RELOADS}_reloads_kb: ${((after - before) / 1024).toFixed(0)} (from ${(before / 1048576).toFixed(1)} MB)`)
  }
  finally {
    await browser.close()
    await stop()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchMyTasks(process.argv[2])
