// Faults found from outside: escapes from the app, covered or hidden controls, masks that stay, blank failures.
import { test, type APIRequestContext, type Page } from '@playwright/test'
import { api, demoToken, expect, freshPhone, pauseClockNow, registerMember, signInPage } from './helpers'

/**
 * Without this folder in the environment the shot calls do nothing, and the checks are the same
 * either way.
 */
const SHOTS = process.env.E2E_SHOTS

async function shot(page: Page, name: string) {
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/guards-${name}.png` })
}

/**
 * Asks for one row sorted by creation time, newest first. With no tasks on the server the result
 * is undefined, and the callers fail when they read its id.
 */
async function openTask(request: APIRequestContext, token: string): Promise<{ id: number }> {
  const reply = await api(request, 'Task/query?page=1&limit=1&orderField=create_time&orderDirection=desc', undefined, token)
  return (reply.data as { id: number }[])[0]
}

// a grey square, drawn by the page itself
const SQUARE = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120"><rect width="200" height="120" fill="#888"/></svg>').toString('base64')}`

test('the areas of an image map in the instructions open their full web addresses outside the app, a relative one nothing', async ({ page, request }) => {
  const token = await registerMember(request, '地图柚子')
  const task = await openTask(request, token)
  // The picture is 200 px wide and split in the middle: x from 0 to 100 is the full web address,
  // 100 to 200 the relative one.
  const content = `<p id="map-step">点图片下载</p><img src="${SQUARE}" width="200" height="120" usemap="#m" alt="下载">`
    + '<map name="m"><area shape="rect" coords="0,0,100,120" href="https://outside.example/app.apk" alt="下载">'
    + '<area shape="rect" coords="100,0,200,120" href="/static/news.html" alt="资讯"></map>'
  // Writes the instructions into the task on the server, which has to happen before the page loads
  // its details.
  expect((await (await request.post('dev/task', { data: { id: task.id, content } })).json()).code).toBe(0)
  await page.addInitScript(() => {
    // Records the address in place of opening a window, and must be set before the app's scripts
    // run. The list lives on the page's window, so a reload would empty it.
    window.open = (url?: string | URL) => {
      (window as unknown as { opened: string[] }).opened = [...(window as unknown as { opened?: string[] }).opened ?? [], String(url)]
      return null
    }
  })
  await signInPage(page, token)
  await page.goto(`./#/myTask/details?id=${task.id}`)
  const picture = page.locator('.details-content img[usemap]')
  await expect(picture).toBeVisible()
  await page.getByText('展开阅读全文').click()
  // Measured after the text is unfolded, since unfolding can move the picture and the clicks below
  // use page coordinates.
  const box = (await picture.boundingBox())!
  // The relative area comes first, at 150 of 200 px, then the full address at 50. Once the second
  // click's address is in the list, the first has already been handled, so a list of exactly one
  // entry shows that it opened nothing.
  await page.mouse.click(box.x + 150, box.y + 60)
  await page.mouse.click(box.x + 50, box.y + 60)
  await expect.poll(() => page.evaluate(() => (window as unknown as { opened?: string[] }).opened ?? [])).toEqual(['https://outside.example/app.apk'])
  await expect(page).toHaveURL(new RegExp(`#/myTask/details\\?id=${task.id}$`))
  await expect(page.locator('#map-step')).toBeVisible()
  await shot(page, 'image-map')
})

/** whether the middle of the element is what a finger there would reach: nothing lies over it */
const onTop = (page: Page, selector: string) => page.locator(selector).first().evaluate((element) => {
  const box = element.getBoundingClientRect()
  // Gives the topmost element at that point, or null when the point is outside the viewport, which
  // counts as covered. A hit on the element itself or on something inside it counts as reached.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  return !!hit && element.contains(hit)
})

test('a toast still up when the code pad opens again shows above the pad', async ({ page, request }) => {
  const phone = freshPhone()
  const token = await registerMember(request, '提示柚子', phone)
  // Credits the account of the same phone number, so that there is a balance for the withdrawal of
  // 20 entered below.
  expect((await (await request.post('dev/credit', { data: { phone, amount: 100 } })).json()).code).toBe(0)
  expect((await api(request, 'Capital/updateWithdrawlChannel', { channel: 1, data: 'https://qr.example.test/pay/1' }, token)).code).toBe(0)
  // Installed before the page loads, so the app's timers run on the controlled clock and can be
  // stopped later on.
  await page.clock.install()
  await signInPage(page, token)
  await page.goto('./#/person')
  await page.locator('.van-cell').filter({ hasText: '余额提现' }).tap()
  await expect(page).toHaveURL(/#\/person\/withdraw$/)
  await page.getByRole('textbox', { name: '提现金额' }).tap()
  const keyboard = page.getByLabel('金额键盘')
  for (const digit of '20')
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
  // The exact match keeps out buttons whose name merely contains this word.
  const withdraw = page.getByRole('button', { name: '提现', exact: true })
  await withdraw.tap()
  await expect(page.locator('.van-toast').filter({ hasText: '已发送' })).toBeVisible()
  await expect(page.getByText('输入短信验证码')).toBeVisible()
  // from here time stands still: 已发送 stays up however slowly the steps below run (and so do the
  // popups' animations, so the steps click without waiting for them)
  await pauseClockNow(page)
  // Clicks the element just before the pad from within the page. A normal Playwright click would
  // wait for the element to stop moving, which cannot be relied on while time stands still.
  await page.locator('.withdraw-pad').evaluate(pad => (pad.previousElementSibling as HTMLElement).click())
  await withdraw.dispatchEvent('click')
  // The second request falls inside the resend countdown, so this toast replaces the request for a
  // new code; its number is left open.
  await expect(page.locator('.van-toast').filter({ hasText: /^重发倒计时\d+$/ })).toBeVisible()
  await expect.poll(() => onTop(page, '.van-toast:visible')).toBe(true)
  await shot(page, 'toast-over-pad')
})

test.describe('a navigation that leaves the hall where it is', () => {
  // Makes one test per entry. Each go function is sent to the browser as source text, so it can
  // use page globals but nothing from this module.
  for (const { name, go } of [
    { name: 'the empty path', go: () => { window.location.hash = '#/' } },
    { name: 'the same address again', go: () => {
      // pushState raises no event by itself, so the popstate sent by hand is what makes the router
      // look at the address again.
      window.history.pushState(null, '', '#/home')
      window.dispatchEvent(new PopStateEvent('popstate'))
    } },
    { name: 'the hall with a query', go: () => { window.location.hash = '#/home?from=notice' } },
  ]) {
    test(`${name} does not cover the hall with the loading picture`, async ({ page, request }) => {
      await signInPage(page, await registerMember(request, '大厅柚子'))
      await page.goto('./#/home')
      const loading = page.locator('.v-loading')
      await expect(page.getByText('推荐任务')).toBeVisible()
      // The first loading must be over before the navigation; otherwise a picture seen later could
      // not be told from it.
      await expect(loading).toHaveCount(0)
      const url = page.url()
      await page.evaluate(go)
      await expect(page).toHaveURL(/#\/home(\?from=notice)?$/)
      // The first two cases must end on the very address they started from; only the one with a
      // query may differ.
      expect(page.url() === url || name === 'the hall with a query').toBe(true)
      // the router has run its after-navigation steps by the time a later navigation can start
      await page.evaluate(() => new Promise(resolve => setTimeout(resolve, 0)))
      // A count of zero passes at once if the picture has not appeared yet, which is why the wait
      // above has to come first.
      await expect(loading).toHaveCount(0)
      await expect(page.getByText('推荐任务')).toBeVisible()
    })
  }
})

test.describe('a failed load', () => {
  test('the task centre says its page failed and asks again on a tap', async ({ page, request }) => {
    await signInPage(page, await registerMember(request, '失败柚子'))
    let failing = true
    // The flag is read at every request, so setting it to false later lets the retry through to
    // the real server without touching the route.
    await page.route('**/api/Task/query?**', route => failing ? route.abort('internetdisconnected') : route.fallback())
    await page.goto('./#/myTask')
    await expect(page.getByRole('tablist', { name: '任务状态' })).toBeVisible()
    await page.evaluate(() => {
      window.location.hash = '/myTask/center'
    })
    await expect(page.locator('.app-head__title')).toHaveText('接单中心')
    const again = page.getByRole('button', { name: '请求失败，点击重新加载' })
    await expect(again).toBeVisible()
    await expect(page.locator('[data-test="task-row"]')).toHaveCount(0)
    // the screen has slid in
    await expect.poll(async () => (await again.boundingBox())?.x).toBe(0)
    await shot(page, 'center-failed')
    failing = false
    await again.tap()
    await expect(page.locator('[data-test="task-row"]').first()).toBeVisible()
    await expect(again).toHaveCount(0)
  })

  test('task details show nothing of a task that did not load, and load it on a tap', async ({ page, request }) => {
    const token = await registerMember(request, '失败柚子')
    const task = await openTask(request, token)
    await signInPage(page, token)
    let failing = true
    // The word boundary matches Task/get with or without a query, but not a longer method name
    // that starts the same way.
    await page.route(/\/api\/Task\/get\b/, route => failing ? route.abort('internetdisconnected') : route.fallback())
    await page.goto(`./#/myTask/details?id=${task.id}`)
    const again = page.getByRole('button', { name: '请求失败，点击重新加载' })
    await expect(again).toBeVisible()
    // These texts belong to a loaded task, so any of them next to the retry button would mean that
    // details were drawn without data.
    for (const shown of ['后台发布', '展开阅读全文', '任务抢单', '/ 份'])
      await expect(page.getByText(shown)).toHaveCount(0)
    await shot(page, 'details-failed')
    failing = false
    await again.tap()
    await expect(page.getByText('后台发布')).toBeVisible()
    await expect(page.getByRole('button', { name: '任务抢单' })).toBeVisible()
    await expect(again).toHaveCount(0)
  })
})

/** the points a finger may press around a control's middle, 44 × 44 px apart at the corners, that miss it */
const missedTouches = (page: Page, selector: string) => page.locator(selector).evaluateAll((controls) => {
  const missed: string[] = []
  for (const control of controls) {
    // elementFromPoint sees only the viewport, so the control is scrolled to the centre first and
    // measured after that.
    control.scrollIntoView({ block: 'center' })
    const box = control.getBoundingClientRect()
    const x = box.left + box.width / 2
    const y = box.top + box.height / 2
    // 21 px each way stays just inside a 44 px square, whose edges are 22 px from the middle: for
    // a middle at 100 the points are 79 and 121, the square 78 to 122.
    for (const [dx, dy] of [[-21, -21], [21, -21], [-21, 21], [21, 21], [0, 0]]) {
      const hit = document.elementFromPoint(x + dx, y + dy)
      if (!hit || !control.contains(hit))
        missed.push(`${(control.textContent ?? '').trim() || control.className} at ${dx},${dy}`)
    }
  }
  // Empty means that no point missed. It is also the result when nothing matches the selector, as
  // evaluateAll does not wait, so callers first wait for the content to show.
  return missed
})

test.describe('touch areas', () => {
  test('the record buttons of task details take a 44 px square of touches', async ({ page, request }) => {
    const token = await demoToken(request)
    const rows = (await api(request, 'Task/queryMine?orderField=time&orderDirection=desc&status=1,4,5&page=1&limit=20&type=1', undefined, token)).data as { status: number, task: { id: number } }[]
    // Takes the first row of each status, the latest by the query's order, and drops repeated ids
    // when two statuses belong to one task. A status without a row stops the test here.
    const tasks = [...new Set([1, 4, 5].map(status => rows.find(row => row.status === status)!.task.id))]
    await signInPage(page, token)
    await page.goto('./#/myTask')
    await expect(page.locator('.record-row').first()).toBeVisible()
    for (const id of tasks) {
      // Goes from one task to the next inside the running app, so each pass includes a screen
      // change that must end before positions are measured.
      await page.evaluate(task => (window.location.hash = `/myTask/details?id=${task}`), id)
      await expect(page.locator('.record-block').first()).toBeVisible()
      // the screen change has ended
      await page.evaluate(() => Promise.all(document.getAnimations().map(animation => animation.finished.catch(() => undefined))))
      await expect.poll(() => missedTouches(page, '.record-block .van-button')).toEqual([])
      await shot(page, `record-buttons-${id}`)
    }
  })

  test('the registration tick box takes a 44 px square of touches and shows when it is ticked', async ({ page }) => {
    await page.goto('./#/person/register')
    const box = page.getByRole('checkbox', { name: '同意《Qivo用户服务协议》' })
    await expect(box).toBeVisible()
    // the page may still be settling (the captcha picture arrives)
    await expect.poll(() => missedTouches(page, '.agreement .van-checkbox')).toEqual([])
    const icon = page.locator('.agreement .van-checkbox__icon .van-icon')
    // Reads all three colours in one call, so they belong to the same moment of the fade.
    const looks = () => icon.evaluate((element) => {
      const style = getComputedStyle(element)
      return { fill: style.backgroundColor, mark: style.color, page: getComputedStyle(document.body).backgroundColor }
    })
    await box.tap()
    await expect(box).toHaveAttribute('aria-checked', 'true')
    await expect(page.getByRole('button', { name: '注册' })).toBeEnabled()
    // once the tick has faded in, it stands out from its box, and the box from the red page
    await expect.poll(async () => {
      // The transparent fill is excluded by name: as text it differs from the page colour, yet the
      // page would show through it and the box would not stand out.
      const ticked = await looks()
      return ticked.fill !== ticked.page && ticked.fill !== 'rgba(0, 0, 0, 0)' && ticked.mark !== ticked.fill
    }).toBe(true)
    await shot(page, 'register-ticked')
  })
})
