/*
 * Drives the task hall in a real browser, from the redirect of members without a valid sign-in to
 * leaving the hall and returning. `signInPage` stores the token through an init script, which acts
 * only on a navigation, so it runs before `goto`. Listeners, routes and response waits are
 * likewise set up before the step they observe. Checks on the page retry, while those on collected
 * request paths look once and so come last.
 */
import { test } from '@playwright/test'
import { demoToken, expect, signInPage } from './helpers'

test.describe('task hall', () => {
  test('a new member opening the app signed out lands on the SMS login without loading the hall', async ({ page }) => {
    const asked: string[] = []
    page.on('request', request => asked.push(new URL(request.url()).pathname))
    await page.goto('./')
    await expect(page).toHaveURL(/#\/person\/smsLogin$/)
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
    // `pathname` drops the query, so a call to /api/Auth/status?x=1 would be caught too. The
    // absence means something only because the login heading has appeared by now.
    expect(asked).not.toContain('/api/Auth/status')
    expect(asked).not.toContain('/api/Task/queryRecommend')
  })

  test('a member whose stored sign-in has ended is led from the hall to the SMS login', async ({ page }) => {
    await signInPage(page, 'ended-sign-in')
    // The wait starts before `goto`, as the answer can arrive while the page is still loading. The
    // 401 is the `code` in the JSON body, not the HTTP status.
    const status = page.waitForResponse(response => response.url().includes('/api/Auth/status'))
    await page.goto('./')
    expect((await (await status).json() as { code: number }).code).toBe(401)
    await expect(page).toHaveURL(/#\/person\/smsLogin$/)
    await expect(page.getByRole('heading', { name: '用户短信登录' })).toBeVisible()
  })

  test('recommended tasks that did not arrive say so, and a tap loads them', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    let down = true
    // The handler reads `down` on each request, so one route serves both phases: 503 at first,
    // then the real server once the flag is false.
    await page.route('**/api/Task/queryRecommend**', route => down ? route.fulfill({ status: 503, body: 'down' }) : route.fallback())
    await page.goto('./#/home')
    const failed = page.getByRole('button', { name: '请求失败，点击重新加载' })
    await expect(failed).toBeVisible()
    if (process.env.E2E_SHOTS)
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/hall-recommend-failed.png` })
    down = false
    await failed.click()
    await expect(page.locator('.recommend-task').first()).toBeVisible()
    await expect(failed).toHaveCount(0)
  })

  test('shows recommended tasks and game ads, and opens task details, the game wall and the messages', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    await page.goto('./#/home')

    const tasks = page.locator('.recommend-task')
    await expect(tasks.first()).toBeVisible()
    const ads = page.locator('.game-ad')
    await expect(ads).toHaveCount(4)
    // the fields arrive percent-encoded
    await expect(ads.first().locator('.game-ad__name')).not.toContainText('%')
    // the server's date-time texts read as ages, not as 日期解析错误
    await expect.poll(() => page.locator('.v-rollnotice__line').textContent()).toMatch(/^(\d{2,}时)?\d{2}分前 {2}\S.* {2}提现[\d.]+元$/)

    const title = await tasks.first().locator('.recommend-task__title').textContent()
    await tasks.first().click()
    await expect(page).toHaveURL(/#\/myTask\/details\?id=\d+$/)
    await expect(page.locator('.app-head__title')).toHaveText('任务详情')
    await expect(page.getByText(title!).first()).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/#\/home$/)
    await expect(tasks.first().locator('.recommend-task__title')).toHaveText(title!)

    await page.getByRole('button', { name: /游戏专区/ }).click()
    await expect(page).toHaveURL(/#\/iframe\/iframe\?/)
    await expect(page.locator('.app-head__title')).toHaveText('游戏专区')
    const frame = page.locator('iframe.page-frame__view')
    // The fixed order and the closing $ pin the whole query: `deviceid` stays empty and `keycode`
    // is 64 lower-case hex digits.
    await expect(frame).toHaveAttribute('src', /\/wall\/View\/Wall_AdList\.aspx\?t=2&deviceid=&adtype=0&pageno=1&pagesize=6&cid=\w+&cuid=\d+&unixt=\d+&keycode=[0-9a-f]{64}$/)
    // Without allow-same-origin the framed page gets an opaque origin, and without
    // allow-top-navigation it cannot lead the app's window elsewhere.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
    // the wall accepted the parameters the server signed
    await expect(page.frameLocator('iframe.page-frame__view').getByRole('heading', { name: '试玩赚钱' })).toBeVisible()
    await expect(page.locator('.page-frame__loading')).toHaveCount(0)
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)

    await page.getByRole('button', { name: '新消息' }).click()
    await expect(page).toHaveURL(/#\/home\/message$/)
    await expect(page.locator('.app-head__title')).toHaveText('消息中心')
    await expect(page.locator('.message-card').first()).toBeVisible()
    await expect(page.locator('.message-card__title').first()).not.toBeEmpty()
  })

  test('a return to the hall keeps the scroll position and asks only for the member status', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    await page.goto('./#/home')
    const ads = page.locator('.game-ad')
    await expect(ads).toHaveCount(4)
    await expect(ads.last()).toBeVisible()

    // The full height overshoots and the browser clamps it, so the position is read back: a 1500
    // px page in an 800 px window ends at 700. Requiring more than 200 keeps the later comparison
    // from passing as 0 against 0.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight))
    const scrolled = await page.evaluate(() => window.scrollY)
    expect(scrolled).toBeGreaterThan(200)

    const asked: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      if (path.startsWith('/api/'))
        asked.push(path.slice('/api/'.length))
    })
    const details = page.waitForResponse(response => response.url().includes('/api/Task/get'))
    await page.locator('.recommend-task').last().click()
    await expect(page).toHaveURL(/#\/myTask\/details/)
    await expect(page.locator('.app-head__title')).toHaveText('任务详情')
    // the details screen has made its own request by now
    await details
    // Empties the same array the listener pushes into, so only requests made on the way back are
    // counted.
    asked.length = 0

    const status = page.waitForResponse(response => response.url().includes('/api/Auth/status'))
    await page.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    // Without this wait the list could still be empty when compared. Comparing it whole also fails
    // on a second status call.
    await status
    await expect(ads).toHaveCount(4)
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(scrolled)
    expect(asked).toEqual(['Auth/status'])
  })
})
