// The operator console: the review queue's page time with 1,000 records waiting, on the reference server run as
// npm start runs it, the gzip size of what Chromium loads for the console's first screens, and the overview's own
// chunk with the charts, which no other screen loads.
import { once } from 'node:events'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { openDb } from '../../server/db'
import { RECORD_UNDER_REVIEW } from '../../common/records'
import { seedCatalogue, seedDemoMembers } from '../../server/seed'
import { launchChromium, spawnServer, started } from './server'

/**
 * The dist argument is joined to this folder when built files are read, so it has to be a path
 * relative to the project root.
 */
const root = fileURLToPath(new URL('../..', import.meta.url))
const WAITING = 1000
const PAGE_SIZE = 20
const ROUNDS = 200
const BUDGET_PAGE_MS = 50
const BUDGET_FIRST_SCREEN_KB = 250

/** a database with the demo platform and `count` records under review, spread over its tasks and members */
async function queueDatabase(file: string, count: number) {
  // The database is filled and closed again before the server is spawned on the same file.
  const db = await openDb({ file })
  const now = Date.now()
  await seedCatalogue(db, now)
  await seedDemoMembers(db, now)
  const tasks = (await db.q.selectFrom('tasks').select('id').execute()).map(task => task.id)
  const members = (await db.q.selectFrom('members').select('id').execute()).map(member => member.id)
  // All the records go in through a single write call instead of one for each record.
  await db.write(async (tx) => {
    for (let n = 0; n < count; n++) {
      // The remainders deal tasks and members out in turn, starting over when a list runs out.
      // Adding n milliseconds gives each record its own times: record 0 was completed 30 minutes
      // ago, record 999 just under a second later, and the expiry stays an hour ahead.
      await tx.q.insertInto('task_records').values({
        task_id: tasks[n % tasks.length], member_id: members[n % members.length], status: RECORD_UNDER_REVIEW, time: now - 3_600_000 + n,
        expire_time: now + 3_600_000, complete_time: now - 1_800_000 + n, remark: '已完成', images: '["/static/demo/voucher-1.svg"]',
      }).execute()
    }
  })
  await db.close()
}

/**
 * Expects an ascending array. With 200 times, p = 0.95 gives index 190, the 191st smallest; the
 * Math.min keeps p = 1 on the last element.
 */
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]

export async function benchConsole(dist = 'dist') {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-console-bench-'))
  const file = join(dir, 'qivo.sqlite')
  await queueDatabase(file, WAITING)
  // The uploads folder lies inside the temporary directory, so the one removal at the end covers
  // it and the database.
  const { base, child: server } = await spawnServer({ QIVO_DB: file, QIVO_DIST: dist, QIVO_UPLOAD_DIR: join(dir, 'uploads') })
  try {
    await started(base, server)
    // The name and password from this route are posted to the login unchanged. The token that
    // comes back serves twice: as the bearer header of the timed requests and, in the browser, as
    // the stored session.
    const operator = (await (await fetch(`${base}dev/operator`)).json() as { data: { name: string, password: string } }).data
    const login = await (await fetch(`${base}admin/api/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(operator) })).json() as { token: string }
    const headers = { authorization: `Bearer ${login.token}` }
    const pages = Math.ceil(WAITING / PAGE_SIZE)
    const times: number[] = []
    // The 1,000 records fill 50 pages, and round % pages walks them in a circle: round 0 asks for
    // page 1, round 49 for page 50, round 50 for page 1 again. Each page is therefore full, which
    // the length check below relies on.
    for (let round = 0; round < ROUNDS + 20; round++) {
      // Inside the loop this name hides the imported started(), which has done its work by then.
      // The time runs until the JSON body is parsed, not just until the headers arrive.
      const started = performance.now()
      const reply = await (await fetch(`${base}admin/api/records?status=2&page=${(round % pages) + 1}&limit=${PAGE_SIZE}`, { headers })).json() as { total: number, data: unknown[] }
      const ms = performance.now() - started
      // The total may exceed WAITING, but a smaller one, or a page that is not full, stops the
      // bench, since its times would describe a lighter query.
      if (reply.total < WAITING || reply.data.length !== PAGE_SIZE)
        throw new Error(`the queue answered ${reply.total} records, ${reply.data.length} on the page`)
      // the first rounds warm the statement cache and the connection
      if (round >= 20)
        times.push(ms)
    }
    // The comparator is needed because the default sort compares numbers as text. The percentiles
    // and the maximum, read from the end, both depend on this order.
    times.sort((a, b) => a - b)
    const p95 = percentile(times, 0.95)
    console.log(`console_review_queue_${WAITING}_page_ms: p50 ${percentile(times, 0.5).toFixed(1)}, p95 ${p95.toFixed(1)}, max ${times.at(-1)!.toFixed(1)} (${PAGE_SIZE} a page, ${ROUNDS} pages over HTTP)`)
    console.log(`console_review_queue_page_budget_ms: ${BUDGET_PAGE_MS}`)
    if (p95 > BUDGET_PAGE_MS)
      console.warn(`the review queue's p95 is over its budget by ${(p95 - BUDGET_PAGE_MS).toFixed(1)} ms`)

    // Without a browser the queue's figures stand alone; the return still passes through the outer
    // finally, which stops the server and removes the directory.
    const browser = await launchChromium('console_first_screen')
    if (!browser)
      return
    try {
      // Keeps the file names of each screen beyond its browser context, for the comparison of the
      // screens after the loop.
      const loaded = new Map<string, Set<string>>()
      for (const [screen, token] of [['login', ''], ['review', login.token], ['overview', login.token]] as const) {
        // A new context has its own cache and storage, so each screen fetches all its files itself
        // and starts without the session of the one before.
        const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
        const page = await context.newPage()
        if (token)
          await page.addInitScript(value => window.localStorage.setItem('qivo-admin-token', value), token)
        const files = new Set<string>()
        // The listener is attached before the navigation, or the first scripts would be missed. It
        // cuts the /admin/ prefix, so /admin/assets/a.js becomes assets/a.js, a path that can be
        // read under dist; the set counts a repeated file once.
        page.on('response', (response) => {
          const path = new URL(response.url()).pathname
          if (/\.(js|css)$/.test(path) && path.startsWith('/admin/'))
            files.add(path.replace(/^\/admin\//, ''))
        })
        await page.goto(`${base}admin/#/${screen}`)
        await page.getByRole(screen === 'login' ? 'button' : 'heading', { name: { login: '登录', review: '审核队列', overview: '数据概览' }[screen] }).waitFor({ timeout: 60_000 })
        // The heading can be there before a record is, so the review screen counts as loaded only
        // once a task is shown.
        if (screen === 'review')
          await page.locator('[data-test="review-task"]').waitFor({ timeout: 60_000 })
        // Either a drawn chart or the empty state ends the wait. Several charts may match, and
        // first() is needed because Playwright's waitFor rejects a locator that matches more than
        // one element.
        if (screen === 'overview')
          await page.locator('.overview-charts svg, .overview-charts .el-empty').first().waitFor({ timeout: 60_000 })
        loaded.set(screen, files)
        // The size is computed from the files on disk at gzip level 9, so it does not depend on
        // how the server encodes its replies.
        const kb = [...files].reduce((total, name) => total + gzipSync(readFileSync(join(root, dist, name)), { level: 9 }).length / 1024, 0)
        console.log(`console_first_screen_${screen}_gzip_kb: ${kb.toFixed(1)} (${files.size} files)`)
        if (kb > BUDGET_FIRST_SCREEN_KB)
          console.warn(`the console's ${screen} screen is over its budget by ${(kb - BUDGET_FIRST_SCREEN_KB).toFixed(1)} KB`)
        await context.close()
      }
      console.log(`console_first_screen_budget_kb: ${BUDGET_FIRST_SCREEN_KB}`)
      // the overview's charts come in its own chunk, which no other screen loads
      const gzip = (name: string) => gzipSync(readFileSync(join(root, dist, name)), { level: 9 }).length / 1024
      // A file counts as carrying the charts when its text mentions zrender, the renderer
      // underneath ECharts.
      const charts = (name: string) => /zrender/.test(readFileSync(join(root, dist, name), 'utf8'))
      // Own means loaded by the overview and not by the review screen: with a and b on review and
      // a, b and c on the overview, only c is left.
      const own = [...loaded.get('overview')!].filter(name => !loaded.get('review')!.has(name))
      console.log(`console_overview_own_chunks_gzip_kb: ${own.reduce((total, name) => total + gzip(name), 0).toFixed(1)} (${own.length} files, charts in ${own.filter(charts).length})`)
      const elsewhere = [...loaded.get('login')!, ...loaded.get('review')!].filter(charts)
      console.log(`console_chart_library_on_other_screens: ${elsewhere.length ? elsewhere.join(', ') : 'none'}`)
      if (elsewhere.length)
        console.warn('the chart library loads outside the overview')
    }
    finally {
      await browser.close()
    }
  }
  finally {
    server.kill('SIGTERM')
    // A process that has already exited sends no second exit event, so waiting for one would never
    // end.
    if (server.exitCode === null)
      await once(server, 'exit')
    // Comes after the server's exit, when it no longer holds the database file open.
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchConsole(process.argv[2])
