/*
 * Drives the app in a browser while every API reply comes from the test itself, and checks what
 * the shell around the screens does: start-up, sign-out on a 401, the title and tab bars, and the
 * back key. Replies, the stored token and the text recorder are put in place before the first
 * goto, because init scripts act only on documents loaded afterwards and the app asks for its
 * configuration while starting. From there the tests move by changing the hash or by clicking, so
 * the running app and its history are kept. Assertions read the address, the visible bars and the
 * list of captured requests.
 */
import { expect, test, type Page, type Request, type Route } from '@playwright/test'
import { pauseClockNow } from './helpers'

const CONFIG = { version: '1.1.6', kefu_qq: '800123456', min_withdrawal_amount: 10, task_limit_time: 1800 }

type Answer = (route: Route) => Promise<void> | void

/** every API request is answered here; paths not listed get a bare success */
async function stubApi(page: Page, answers: Record<string, Answer> = {}): Promise<Request[]> {
  // The caller gets this same array, which keeps growing after the function has returned, so a
  // test can search it later for requests made during its steps.
  const seen: Request[] = []
  await page.route('**/api/**', async (route) => {
    seen.push(route.request())
    // Drops everything up to the last /api/ and leaves out the query, so /api/VCode/show?x=1 is
    // looked up as VCode/show, whatever path the app is served under.
    const path = new URL(route.request().url()).pathname.replace(/^.*\/api\//, '')
    const answer = answers[path]
    if (answer)
      return answer(route)
    return route.fulfill({ json: path === 'Config/selectPublic' ? { code: 0, data: CONFIG } : { code: 0 } })
  })
  return seen
}

/** texts that were on the page at any moment, also those gone before a check could see them */
async function recordTexts(page: Page): Promise<string[]> {
  const texts: string[] = []
  // Binds the function that the init script below calls; it stays available across page loads, so
  // texts from several documents end up in one list.
  await page.exposeFunction('recordText', (text: string) => {
    texts.push(text)
  })
  await page.addInitScript(() => {
    // The whole visible text is sent on each change, so a check looks for a snapshot that includes
    // the message. There may be no body yet when the first changes arrive, hence the empty
    // fallback.
    const report = () => (window as unknown as { recordText: (text: string) => void }).recordText(document.body?.innerText ?? '')
    // Observes the document, since an init script runs before the body exists to be observed.
    new MutationObserver(report).observe(document, { childList: true, subtree: true, characterData: true })
  })
  return texts
}

/** a window the page did not open stays open, so quitting leaves for about:blank */
const expectQuit = (page: Page) => expect(page).toHaveURL('about:blank')

const tabBar = (page: Page) => page.locator('.app-foot')
const titleBar = (page: Page) => page.locator('.app-head')
const toast = (page: Page) => page.locator('.van-toast:visible')

/** a stored sign-in: a start without one leads to the SMS login, not to the hall */
const signedIn = (page: Page) => page.addInitScript(() => window.localStorage.setItem('token', JSON.stringify({ data: 'stub-token' })))

async function open(page: Page, hash: string) {
  // Changing only the hash keeps the document, so no init script runs again and the step is added
  // to the history that the back arrow walks through.
  await page.evaluate((target) => {
    window.location.hash = target
  }, hash)
  // An unescaped question mark would make the letter before it optional: /myTask/details?id=3 has
  // to become details\?id=3 to match the real address.
  await expect(page).toHaveURL(new RegExp(`#${hash.replace(/[?]/g, '\\?')}$`))
}

test.describe('start-up', () => {
  test('loads the configuration and shows the task hall with the tab bar and no title bar', async ({ page }) => {
    await signedIn(page)
    const seen = await stubApi(page)
    await page.goto('./')

    await expect(page).toHaveURL(/#\/home$/)
    await expect(tabBar(page).locator('.app-foot__item')).toHaveText(['任务中心', '我的任务', '我的单友', '个人中心'])
    await expect(tabBar(page).locator('.app-foot__item--active')).toHaveText('任务中心')
    await expect(titleBar(page)).toHaveCount(0)
    const config = seen.find(request => request.url().endsWith('/api/Config/selectPublic'))
    expect(config?.method()).toBe('GET')
    // the default browser of the tests reports desktop Linux, which is neither phone: no client identification
    expect(await config?.allHeaders()).not.toHaveProperty('x-client')
  })

  test('without network tells so and offers to try again, in place of a blank page', async ({ page }) => {
    const texts = await recordTexts(page)
    // The request fails at network level with no reply at all, unlike a reply that carries an
    // error code.
    await stubApi(page, { 'Config/selectPublic': route => route.abort('internetdisconnected') })
    await page.goto('./')

    await expect(page.getByRole('heading', { name: '获取配置文件失败' })).toBeVisible()
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
    expect(texts.some(snapshot => snapshot.includes('网络错误,请检查网络'))).toBe(true)
    expect(page.url()).not.toBe('about:blank')
  })
})

test('a 401 reply removes the stored token and opens the SMS login', async ({ page }) => {
  await page.addInitScript(() => {
    // only the first load starts signed in
    if (!sessionStorage.getItem('seeded')) {
      // Init scripts run again on every load. Without this mark, a reload after the 401 would put
      // the token back and the final check would fail; sessionStorage keeps the mark across
      // reloads of the tab.
      sessionStorage.setItem('seeded', '1')
      localStorage.setItem('token', JSON.stringify({ data: 'expired-token' }))
    }
  })
  const seen = await stubApi(page, { 'VCode/show': route => route.fulfill({ json: { code: 401, message: '登录已失效，请重新登录' } }) })
  await page.goto('./#/person/register')

  await expect(page).toHaveURL(/#\/person\/smsLogin$/)
  await expect(toast(page)).toHaveText('登录已失效，请重新登录')
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // the token in memory stays until the next sign-in: the menu stays and requests still carry it
  await expect(page.locator('.nav-menu')).toBeVisible()
  // the SMS login's own captcha request comes after the 401
  const captcha = () => seen.filter(request => request.url().includes('/api/VCode/show'))
  // Index 0 is the registration screen's request and index 1 the SMS login's, so the list must
  // hold two before the next line reads the second.
  await expect.poll(() => captcha().length).toBeGreaterThanOrEqual(2)
  expect(await captcha()[1].headerValue('authorization')).toBe('Bearer expired-token')
})

test.describe('title bar and tab bar', () => {
  test.beforeEach(async ({ page }) => {
    await stubApi(page)
    await signedIn(page)
    await page.goto('./')
    // Waits until the app is running, so the hash changes in the tests are navigations inside it.
    await expect(tabBar(page)).toBeVisible()
  })

  test('on a tab route: the tab bar with its entry highlighted, no title bar', async ({ page }) => {
    await open(page, '/myTask')
    await expect(tabBar(page).locator('.app-foot__item--active')).toHaveText('我的任务')
    await expect(tabBar(page).locator('.app-foot__item--active')).toHaveCSS('font-weight', '700')
    await expect(tabBar(page).locator('.app-foot__item--active')).toHaveCSS('color', 'rgb(255, 60, 60)')
    await expect(titleBar(page)).toHaveCount(0)

    await tabBar(page).getByText('个人中心').click()
    await expect(page).toHaveURL(/#\/person$/)
    await expect(tabBar(page).locator('.app-foot__item--active')).toHaveText('个人中心')
  })

  test('on the withdrawal: "提现", a back arrow that goes one step back, and "明细"', async ({ page }) => {
    // Puts /myTask into the history before the withdrawal, so the last of the two back steps below
    // has a known tab route to land on.
    await open(page, '/myTask')
    await open(page, '/person/withdraw')
    await expect(titleBar(page).locator('.app-head__title')).toHaveText('提现')
    await expect(titleBar(page)).toHaveCSS('background-color', 'rgb(255, 60, 60)')
    await expect(titleBar(page).locator('.app-head__arrow')).toBeVisible()
    await expect(tabBar(page)).toHaveCount(0)

    await titleBar(page).getByText('明细').click()
    await expect(page).toHaveURL(/#\/person\/withdrawDetails$/)
    await expect(titleBar(page).locator('.app-head__title')).toHaveText('明细')

    await titleBar(page).locator('.app-head__left').click()
    await expect(page).toHaveURL(/#\/person\/withdraw$/)
    await titleBar(page).locator('.app-head__left').click()
    await expect(page).toHaveURL(/#\/myTask$/)
    await expect(tabBar(page)).toBeVisible()
  })

  test('on a detail route: its title and a back arrow, no tab bar', async ({ page }) => {
    await open(page, '/myTask/details?id=3')
    await expect(titleBar(page).locator('.app-head__title')).toHaveText('任务详情')
    await expect(titleBar(page).locator('.app-head__arrow')).toBeVisible()
    await expect(titleBar(page).locator('.app-head__right')).toHaveCount(0)
    await expect(tabBar(page)).toHaveCount(0)
  })
})

test('the back key on the task hall asks for a second press, which quits', async ({ page }) => {
  await signedIn(page)
  await stubApi(page)
  await page.goto('./')
  await expect(tabBar(page)).toBeVisible()
  // Stands in for the phone's back key by sending the document the event directly, as a desktop
  // browser has no such key.
  const pressBack = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))

  // time stands still between the presses, however slowly the checks between them run
  await page.clock.install()
  await pauseClockNow(page)
  await pressBack()
  await expect(toast(page)).toHaveText('再按一次退出应用')
  await expect(page).toHaveURL(/#\/home$/)

  await pressBack()
  // Time runs again only after the second press, so none passes between the two, and anything the
  // app has timed on its way out can finish.
  await page.clock.resume()
  await expectQuit(page)
})
