import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { test, type Page } from '@playwright/test'
import { demoToken, expect, signInPage } from './helpers'

/** every refusal of the page's security policy, from the first script on */
async function watchPolicy(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { policyRefusals: seen })
    document.addEventListener('securitypolicyviolation', event => seen.push(`${event.effectiveDirective} ${event.blockedURI}`))
  })
  return () => page.evaluate(() => (window as unknown as { policyRefusals: string[] }).policyRefusals)
}

test('the built app runs under its security policy on every kind of screen', async ({ page, request }) => {
  await signInPage(page, await demoToken(request))
  const refusals = await watchPolicy(page)
  const shell = await page.goto('./#/home')
  expect(shell?.headers()['content-security-policy']).toContain('script-src \'self\' \'wasm-unsafe-eval\'')
  await expect(page.locator('.recommend-task').first()).toBeVisible()

  for (const [hash, shown] of [
    ['#/myTask/center', page.getByRole('tab').first()],
    ['#/myTask/details?id=1', page.getByText('任务抢单').first()],
    ['#/myTask', page.getByRole('tab', { name: '全部' })],
    ['#/myTaskFriend', page.getByText('我的单友').first()],
    ['#/person', page.getByText('余额提现')],
    ['#/person/withdraw', page.getByText('提现到账户：')],
    ['#/person/withdrawDetails', page.getByText('全部').first()],
    ['#/home/message', page.locator('.van-list')],
  ] as const) {
    await page.evaluate(address => window.location.assign(address), hash)
    await expect(shown).toBeVisible()
  }
  expect(await refusals()).toEqual([])
})

test('the developer console loads from our own build under the policy', async ({ page, request }) => {
  await signInPage(page, await demoToken(request))
  const refusals = await watchPolicy(page)
  await page.goto('./#/home')
  await expect(page.locator('.recommend-task').first()).toBeVisible()
  const chunk = readdirSync(join(process.env.QIVO_DIST ?? 'dist', 'assets')).find(name => /^eruda-.*\.js$/.test(name))
  expect(chunk, 'the console is a chunk of its own').toBeTruthy()
  await page.evaluate(async (address) => {
    // the chunk hands the module out under a short export name, as the screen that opens it reads it
    type Console = { init: () => void, show: () => void }
    const chunkExports = Object.values(await import(address) as Record<string, { default?: Console }>)
    const eruda = chunkExports.find(value => typeof value?.default?.init === 'function')!.default!
    eruda.init()
    console.log('qivo-console-probe')
    eruda.show()
  }, `./assets/${chunk}`)
  await expect(page.getByText('qivo-console-probe')).toBeVisible()
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/console.png` })
  // its own attempts at eval fall back quietly; typing script into it is what the policy forbids.
  // Nothing else of it (styles, pictures, fonts) is refused.
  expect((await refusals()).filter(refusal => refusal !== 'script-src eval')).toEqual([])
})
