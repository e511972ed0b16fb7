// The heap over 10 rounds of 10 screens, after garbage collection at the end of each round: what the screens keep
// once left. The bare page's heap, measured in the same run, is the reference.
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import { buildBarePage, demoToken } from './firstScreen'
import { launchChromium, serve } from './server'

const ROUNDS = 10

/** ten screens a member moves through, each with what shows once it has settled */
const SCREENS: [string, string][] = [
  ['/myTask', '.record-row'],
  ['/myTask/center', '[data-test="task-row"]'],
  ['/myTask/details?id=1', '.details-head'],
  ['/myTaskFriend', '[data-test="friend-row"]'],
  ['/myTaskFriend/details', '.friend-details'],
  ['/person', '.van-cell'],
  ['/person/withdraw', '.withdraw-card'],
  ['/person/withdrawDetails', '[data-test="row"]'],
  ['/home/message', '.message-card'],
  ['/home', '.recommend-task'],
]

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  for (let pass = 0; pass < 3; pass++)
    await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize / 1024 / 1024
}

export async function benchHeap(dist = 'dist') {
  const browser = await launchChromium('heap', ['--js-flags=--expose-gc'])
  if (!browser)
    return
  const bare = await buildBarePage()
  const app = await serve(dist)
  const barePage = await serve(bare.dist)
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
    const reference = await context.newPage()
    await reference.goto(barePage.base)
    await reference.locator('input').first().waitFor({ state: 'visible' })
    const referenceMb = await heapMb(reference)
    await reference.close()

    const page = await context.newPage()
    const token = await demoToken(app.base)
    await page.addInitScript(stored => window.localStorage.setItem('token', JSON.stringify({ data: stored })), token)
    await page.goto(`${app.base}#/home`)
    await page.locator('.recommend-task').first().waitFor({ state: 'visible', timeout: 60_000 })
    const rounds: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      for (const [hash, ready] of SCREENS) {
        await page.evaluate(target => (window.location.hash = target), hash)
        // a locator holds no handle: waitForSelector's handle would keep each left screen's tree for the whole run
        await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 })
      }
      rounds.push(await heapMb(page))
    }
    const growth = (rounds[ROUNDS - 1] - rounds[1]) / (ROUNDS - 2)
    console.log(`heap_bare_page_mb: ${referenceMb.toFixed(2)}`)
    console.log(`heap_rounds_mb: ${rounds.map(mb => mb.toFixed(2)).join(' → ')}`)
    console.log(`heap_growth_per_round_mb: ${growth.toFixed(3)} (after the first round), last round ${(rounds[ROUNDS - 1] / referenceMb).toFixed(2)}× the bare page`)
  }
  finally {
    await browser.close()
    await app.stop()
    await barePage.stop()
    bare.remove()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await benchHeap(process.argv[2])
