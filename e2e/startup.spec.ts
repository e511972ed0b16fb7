import { test, type Page, type Route } from '@playwright/test'
import { expect } from './helpers'

const ALERT = '获取配置文件失败，请重新打开APP'

/** every text that was on screen at any moment, also those gone before a check could see them */
async function recordTexts(page: Page): Promise<string[]> {
  const texts: string[] = []
  await page.exposeFunction('recordText', (text: string) => void texts.push(text))
  await page.addInitScript(() => {
    const report = () => (window as unknown as { recordText: (text: string) => void }).recordText(document.body?.innerText ?? '')
    new MutationObserver(report).observe(document, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return texts
}

const faults: { name: string, toast: string | null, answer: (route: Route) => Promise<void> }[] = [
  { name: 'no network', toast: '网络错误,请检查网络', answer: route => route.abort('internetdisconnected') },
  { name: 'a refused connection', toast: '网络错误,请检查网络', answer: route => route.abort('connectionrefused') },
  { name: 'HTTP 500', toast: null, answer: route => route.fulfill({ status: 500, body: 'oops' }) },
  { name: 'HTTP 401', toast: null, answer: route => route.fulfill({ status: 401, json: { code: 401, message: '请先登录' } }) },
  { name: 'a body that is not JSON', toast: null, answer: route => route.fulfill({ body: '<html>维护中</html>', contentType: 'text/html' }) },
  { name: 'a JSON list', toast: null, answer: route => route.fulfill({ json: [1, 2] }) },
  { name: 'a refusal', toast: '配置暂不可用', answer: route => route.fulfill({ json: { code: 1, message: '配置暂不可用' } }) },
  { name: 'code 401', toast: '登录已失效，请重新登录', answer: route => route.fulfill({ json: { code: 401, message: '登录已失效，请重新登录' } }) },
]

test.describe('a failed configuration load at start-up', () => {
  for (const fault of faults) {
    test(`with ${fault.name} shows the toast and the alert before the app quits`, async ({ page }) => {
      const texts = await recordTexts(page)
      // a phone's runtime quits at once: no grace period for code that is still on its way
      await page.addInitScript(() => {
        window.close = () => window.location.replace('about:blank')
      })
      // the hall's own requests succeed quietly: a toast of theirs would replace the one under test
      await page.route('**/api/**', route => route.fulfill({ json: { code: 0 } }))
      await page.route('**/api/Config/selectPublic', fault.answer)
      await page.goto('./')

      await expect(page).toHaveURL('about:blank')
      const first = (text: string) => texts.findIndex(snapshot => snapshot.includes(text))
      expect(first(ALERT)).toBeGreaterThanOrEqual(0)
      if (fault.toast) {
        expect(first(fault.toast)).toBeGreaterThanOrEqual(0)
        expect(first(fault.toast)).toBeLessThanOrEqual(first(ALERT))
      }
    })
  }
})
