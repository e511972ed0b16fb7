// Lighthouse on the built app as the reference server serves it: mobile, Debian's Chromium, median of three runs
// for performance, one run each for the accessibility of the SMS login and the task hall.
import { once } from 'node:events'
import { fileURLToPath } from 'node:url'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { findChromium } from '../chromium.mjs'
import { spawnServer, started } from './server'

const RUNS = 3

interface Measured { score: number, fcp: number, lcp: number, tbt: number }

async function audit(url: string, port: number, category: 'performance' | 'accessibility') {
  // the default configuration is a mid-range phone on a throttled mobile network
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: [category] })
  // The check narrows the type as well: Lighthouse may resolve to undefined, and past this point
  // the report can be read without a guard.
  if (!result)
    throw new Error(`Lighthouse gave no result for ${url}`)
  return result.lhr
}

const ms = (value: number | undefined) => `${Math.round(value ?? 0)} ms`

export async function benchLighthouse(dist = 'dist') {
  const chromePath = findChromium()
  if (!chromePath) {
    console.warn('lighthouse: no Chromium found, skipped')
    return
  }
  // The demo data lives in memory, so a run leaves no database file behind. The wait for the
  // server sits inside the try below, so a server that never answers is still killed.
  const { base, child: server } = await spawnServer({ QIVO_DB: ':memory:', QIVO_DIST: dist })
  let chrome: chromeLauncher.LaunchedChrome | undefined
  try {
    await started(base, server)
    chrome = await chromeLauncher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run'] })
    const runs: Measured[] = []
    for (let run = 0; run < RUNS; run++) {
      const lhr = await audit(base, chrome.port, 'performance')
      // Lighthouse scores run from 0 to 1 and may be null: 0.87 is kept as 87, a missing score as
      // 0.
      runs.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: lhr.audits['first-contentful-paint'].numericValue ?? 0,
        lcp: lhr.audits['largest-contentful-paint'].numericValue ?? 0,
        tbt: lhr.audits['total-blocking-time'].numericValue ?? 0,
      })
    }
    // Sorting a copy keeps the printed list in run order. Equal scores are ordered by LCP: 90 at
    // 2100 ms, 84 at 2600 and 90 at 1900 sort to 84, 90 (1900), 90 (2100), and index 1 gives the
    // run with 1900 ms. FCP, LCP and TBT all come from that one run, not from medians of their
    // own.
    const median = [...runs].sort((a, b) => a.score - b.score || a.lcp - b.lcp)[Math.floor(RUNS / 2)]
    console.log(`lighthouse_runs: ${RUNS} (mobile, ${chromePath})`)
    console.log(`lighthouse_performance_median: ${median.score} [${runs.map(run => run.score).join(', ')}]`)
    console.log(`lighthouse_fcp: ${ms(median.fcp)}`)
    console.log(`lighthouse_lcp: ${ms(median.lcp)}`)
    console.log(`lighthouse_tbt: ${ms(median.tbt)}`)
    for (const [name, hash] of [['sms_login', '#/person/smsLogin'], ['home', '#/home']]) {
      const lhr = await audit(`${base}${hash}`, chrome.port, 'accessibility')
      // Only pass-or-fail audits with a score of 0 count as failing; audits that do not apply have
      // a null score and stay out.
      const failed = Object.values(lhr.audits).filter(item => item.score === 0 && item.scoreDisplayMode === 'binary').map(item => item.id)
      console.log(`lighthouse_accessibility_${name}: ${Math.round((lhr.categories.accessibility.score ?? 0) * 100)}${failed.length ? ` (failing: ${failed.join(', ')})` : ''}`)
    }
  }
  finally {
    // Chrome is undefined here when the server or the launch failed.
    await chrome?.kill()
    server.kill('SIGTERM')
    // Once the exit code is set the exit event has passed, and waiting for it would never end.
    if (server.exitCode === null)
      await once(server, 'exit')
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchLighthouse(process.argv[2])
