/*
 * Checks what the app does at start-up when its configuration request fails, in a browser and in
 * the phone shell. A table of faults produces one browser test per row; each test answers the
 * request with that fault, expects the retry screen, then swaps in a good answer and retries. The
 * shell test expects an alert and an exit instead. Both record the screen's texts from before the
 * first navigation, because a toast or alert can vanish before a check looks for it.
 */
import { test, type Page, type Route } from '@playwright/test'
import { installFakeAndroid } from './fakeAndroid'
import { expect } from './helpers'

const ALERT = '获取配置文件失败，请重新打开APP'
const SHOTS = process.env.E2E_SHOTS

/** every text that was on screen at any moment, also those gone before a check could see them */
async function recordTexts(page: Page): Promise<string[]> {
  // The array is returned at once and keeps growing as the page reports, so a test reads it after
  // the event it waits for. This must be called before goto, since init scripts run only in
  // documents loaded afterwards.
  const texts: string[] = []
  await page.exposeFunction('recordText', (text: string) => void texts.push(text))
  await page.addInitScript(() => {
    const report = () => (window as unknown as { recordText: (text: string) => void }).recordText(document.body?.innerText ?? '')
    new MutationObserver(report).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return texts
}

/**
 * A toast of null means that no message is checked for that fault, just the retry screen. HTTP 401
 * and code 401 are separate rows: the first fails by status, the second arrives as a 200 whose
 * body carries the code.
 */
const faults: { name: string, toast: string | null, answer: (route: Route) => Promise<void> }[] = [
  { name: 'no network', toast: '网络错误,请检查网络', answer: route => route.abort('internetdisconnected') },
  { name: 'a refused connection', toast: '网络错误,请检查网络', answer: route => route.abort('connectionrefused') },
  { name: 'HTTP 500', toast: null, answer: route => route.fulfill({ status: 500, body: 'oops' }) },
  { name: 'HTTP 401', toast: null, answer: route => route.fulfill({ status: 401, json: { code: 401, message: '请先登录' } }) },
  { name: 'a body that is not JSON', toast: null, answer: route => route.fulfill({ body: '<html>维护中</html>', contentType: 'text/html' }) },
  { name: 'a JSON list', toast: null, answer: route => route.fulfill({ json: [1, 2] }) },
  { name: 'a record that is no record', toast: null, answer: route => route.fulfill({ json: { code: 0, data: 'config' } }) },
  { name: 'a refusal', toast: '配置暂不可用', answer: route => route.fulfill({ json: { code: 1, message: '配置暂不可用' } }) },
  { name: 'code 401', toast: '登录已失效，请重新登录', answer: route => route.fulfill({ json: { code: 401, message: '登录已失效，请重新登录' } }) },
]

const retryScreen = (page: Page) => page.getByRole('main').filter({ has: page.getByRole('heading', { name: '获取配置文件失败' }) })

test.describe('a failed configuration load at start-up in a browser', () => {
  for (const fault of faults) {
    test(`with ${fault.name} shows the retry screen, which starts the app once the server answers`, async ({ page }) => {
      const texts = await recordTexts(page)
      // the hall's own requests succeed quietly: a toast of theirs would replace the one under test
      await page.route('**/api/**', route => route.fulfill({ json: { code: 0 } }))
      // The route calls whatever this variable holds at that moment, so assigning it later changes
      // the server's behaviour without a new route. Playwright tries the route registered last
      // first, so this one wins over the general one above.
      let answer = fault.answer
      await page.route('**/api/Config/selectPublic', route => answer(route))
      await page.goto('./')

      await expect(retryScreen(page)).toBeVisible()
      await expect(page.getByRole('button', { name: '重试' })).toBeEnabled()
      if (fault.toast)
        expect(texts.some(text => text.includes(fault.toast!))).toBe(true)
      expect(page.url()).not.toBe('about:blank')
      if (SHOTS && fault.name === 'no network')
        await page.screenshot({ path: `${SHOTS}/start-failed.png` })

      answer = route => route.fulfill({ json: { code: 0, data: { version: '1.1.6', kefu_qq: 800123 } } })
      await page.getByRole('button', { name: '重试' }).click()
      await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
      await expect(retryScreen(page)).toHaveCount(0)
    })
  }
})

test('inside the phone shell a failed load alerts and quits, as before', async ({ page }) => {
  const texts = await recordTexts(page)
  const android = await installFakeAndroid(page, page.request)
  await page.route('**/api/Config/selectPublic', route => route.abort('internetdisconnected'))
  await page.goto('./')
  // Waiting for the exit call comes first; by then the alert's text has been recorded, whether or
  // not it is still on screen.
  await expect.poll(() => android.of('App.exitApp').length).toBeGreaterThan(0)
  expect(texts.some(text => text.includes(ALERT))).toBe(true)
  await expect(retryScreen(page)).toHaveCount(0)
})
