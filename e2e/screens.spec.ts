// Every screen as a member first sees it: nothing lies over its controls, and axe finds no serious fault.
import { test, type Page } from '@playwright/test'
import { seriousViolations, type Finding } from './axe'
import { api, demoToken, expect, signInPage } from './helpers'

/**
 * Names the folder that pictures are written to. Without it the tests check the same things and
 * write no pictures.
 */
const SHOTS = process.env.E2E_SHOTS

// All positions below are measured in this phone-sized window, so a different width could move the
// customer-service button onto other controls.
test.use({ viewport: { width: 375, height: 812 } })

interface Screen {
  /** the address after the hash */
  path: string
  /** what shows once the screen has settled */
  ready: (page: Page) => ReturnType<Page['locator']>
  /**
   * Left out means signed in. When true, open skips the token and starts from the sign-in screen,
   * and the customer-service button test leaves the screen out. The axe test still covers it.
   */
  signedOut?: boolean
}

/**
 * Returns a function because the list of screens is built before a page exists. first() keeps a
 * text that occurs several times from failing Playwright's strict matching.
 */
const text = (value: string) => (page: Page) => page.getByText(value, { exact: true }).first()
const css = (selector: string) => (page: Page) => page.locator(selector).first()

/** the screens, with a task of the demo member's records where one is needed (filled in before the tests) */
const SCREENS: Screen[] = [
  { path: '/home', ready: css('.recommend-task') },
  { path: '/home/message', ready: css('.message-card') },
  { path: '/myTask/center', ready: css('[data-test="task-row"]') },
  { path: '/myTask', ready: css('.record-row') },
  { path: '/myTask/details?id=TASK', ready: css('.record-block') },
  { path: '/myTask/submit?id=RECORD', ready: text('提交') },
  { path: '/myTaskFriend', ready: css('[data-test="friend-row"]') },
  { path: '/myTaskFriend/details', ready: css('.friend-details') },
  { path: '/person', ready: text('余额提现') },
  { path: '/person/withdraw', ready: text('提现到账户：') },
  { path: '/person/withdrawDetails', ready: css('[data-test="row"]') },
  { path: '/person/ali', ready: text('支付宝提现默认到此账户') },
  { path: '/person/wx', ready: text('微信提现默认到此账户') },
  { path: '/person/set', ready: css('.van-cell') },
  { path: '/person/set/phone', ready: css('input') },
  { path: '/person/set/password', ready: css('input') },
  { path: '/person/set/withdraw', ready: css('input') },
  { path: '/person/set/info', ready: css('.van-cell') },
  { path: '/person/set/name', ready: css('input') },
  { path: '/person/smsLogin', ready: text('发送短信验证码'), signedOut: true },
  { path: '/person/login', ready: text('密码登录'), signedOut: true },
  { path: '/person/register', ready: text('新用户注册'), signedOut: true },
  { path: '/person/reset', ready: text('修改登录密码'), signedOut: true },
]

/**
 * Both are filled in beforeAll, after the tests have been declared. That is why SCREENS holds the
 * placeholders TASK and RECORD and open puts in the ids only when a test runs.
 */
let token = ''
const ids = { TASK: '', RECORD: '' }

test.beforeAll(async ({ request }) => {
  token = await demoToken(request)
  // The demo member needs at least one record in this reply: the first one supplies both ids, and
  // with an empty list the setup throws before a test starts.
  const mine = (await api(request, 'Task/queryMine?orderField=time&orderDirection=desc&status=1&page=1&limit=10&type=1', undefined, token)).data as { id: number, task_id?: number, task?: { id: number } }[]
  const running = mine[0]
  ids.RECORD = String(running.id)
  // The task's id is read from the nested task if the record carries one, otherwise from its
  // task_id.
  ids.TASK = String(running.task?.id ?? running.task_id)
})

/** no screen change under way: Vue's transition classes are gone and no finite animation runs */
const atRest = (page: Page) => page.evaluate(() => !document.querySelector('[class*="-enter-"], [class*="-leave-"]')
  && !document.getAnimations().some(animation => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity))

/** opens a screen as a member reaches it: the first screen of a run is one of the start screens */
async function open(page: Page, screen: Screen, { signedIn = !screen.signedOut, shot = 'screen' } = {}): Promise<void> {
  const path = screen.path.replace(/TASK|RECORD/, key => ids[key as keyof typeof ids])
  if (signedIn)
    await signInPage(page, token)
  await page.goto(screen.signedOut ? './#/person/smsLogin' : './#/person')
  await expect(page.getByText(screen.signedOut ? '发送短信验证码' : '余额提现').first()).toBeVisible()
  await page.evaluate(hash => (window.location.hash = hash), path)
  await expect(screen.ready(page)).toBeVisible()
  // the screen change has ended (the new screen may enter only after the old one has left)
  await expect.poll(() => atRest(page)).toBe(true)
  await expect(screen.ready(page)).toBeVisible()
  if (SHOTS) {
    const size = page.viewportSize()!
    await page.screenshot({ path: `${SHOTS}/${shot}-${shot === 'screen' ? '' : `${size.width}x${size.height}-`}${path.replace(/[^a-z]+/gi, '-')}.png` })
  }
}

/**
 * what of the screen the customer-service button lies over: every text, control and picture whose box meets the
 * button's and is itself what shows there (not hidden under the tab bar or another layer)
 */
const coveredContent = (page: Page) => page.evaluate(() => {
  const menu = document.querySelector<HTMLElement>('.nav-menu')
  if (!menu || getComputedStyle(menu).display === 'none')
    return []
  const own = menu.getBoundingClientRect()
  const shown = (element: Element) => !element.closest('.nav-menu, .van-popup, .van-overlay, .van-toast')
    && element.checkVisibility({ opacityProperty: true, visibilityProperty: true })
  const items: { element: Element, box: DOMRect, label: string }[] = []
  const texts = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const parent = node.parentElement
    if (!parent || !node.textContent?.trim() || !shown(parent))
      continue
    const range = document.createRange()
    range.selectNodeContents(node)
    for (const box of range.getClientRects())
      items.push({ element: parent, box, label: `text "${node.textContent.trim().slice(0, 20)}"` })
  }
  const controls = 'button, a[href], input, textarea, select, img, svg, canvas, iframe, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"]), .van-cell--clickable'
  for (const control of document.querySelectorAll(controls)) {
    if (shown(control))
      items.push({ element: control, box: control.getBoundingClientRect(), label: `${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 20)}"` })
  }
  const covered: string[] = []
  for (const { element, box, label } of items) {
    const left = Math.max(box.left, own.left, 0)
    const right = Math.min(box.right, own.right, window.innerWidth)
    const top = Math.max(box.top, own.top, 0)
    const bottom = Math.min(box.bottom, own.bottom, window.innerHeight)
    if (right - left < 1 || bottom - top < 1)
      continue
    // what shows in the middle of the overlap once the button is looked through
    const seen = document.elementsFromPoint((left + right) / 2, (top + bottom) / 2).find(hit => !menu.contains(hit))
    if (seen && (element.contains(seen) || seen.contains(element)))
      covered.push(`${label} ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`)
  }
  return covered
})

/** the phone sizes the member app is laid out for: a small, a common and a large one */
const PHONES = [{ width: 375, height: 812 }, { width: 320, height: 568 }, { width: 414, height: 896 }]

for (const viewport of PHONES) {
  test.describe(`every screen where the customer-service button shows, at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport })
    // the sign-in screens too: a member whose sign-in lapsed reaches them with the token still stored
    for (const screen of SCREENS) {
      test(`the button rests clear of the edge's back gesture and over nothing of ${screen.path}`, async ({ page }) => {
        await open(page, screen, { signedIn: true, shot: 'button' })
        const button = page.locator('.nav-menu')
        await expect(button).toBeVisible()
        const inView = async () => {
          const box = (await button.boundingBox())!
          return Math.min(box.x + box.width, viewport.width) - Math.max(box.x, 0)
        }
        // at least 24 px of it in view once the screen around it has come to rest (a screen's change moves it with it)
        await expect.poll(inView).toBeGreaterThanOrEqual(24)
        await expect.poll(() => coveredContent(page)).toEqual([])
        // and none of it in the 32 px at the right edge where the system's back gesture starts
        const box = (await button.boundingBox())!
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 32)
        expect(box.y).toBeGreaterThanOrEqual(0)
        expect(box.y + box.height).toBeLessThanOrEqual(viewport.height)
      })
    }

    // a framed page fills the screen below the title bar
    for (const { name, reach, shows } of [
      { name: 'news page', reach: (page: Page) => page.locator('.swip-public .van-swipe-item').first().click(), shows: '资讯详情' },
      { name: 'game wall', reach: (page: Page) => page.getByText('游戏专区', { exact: true }).first().click(), shows: '游戏专区' },
    ]) {
      test(`the button rests over nothing of the framed ${name}`, async ({ page }) => {
        await signInPage(page, token)
        await page.goto('./#/home')
        await expect(page.locator('.recommend-task').first()).toBeVisible()
        await reach(page)
        await expect(page.locator('.app-head').getByText(shows)).toBeVisible()
        await expect(page.locator('iframe')).toBeVisible()
        await expect.poll(() => atRest(page)).toBe(true)
        await expect.poll(() => coveredContent(page)).toEqual([])
        const box = (await page.locator('.nav-menu').boundingBox())!
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width - 32)
        expect(Math.min(box.y + box.height, viewport.height) - Math.max(box.y, 0)).toBeGreaterThanOrEqual(24)
        if (SHOTS)
          await page.screenshot({ path: `${SHOTS}/button-${viewport.width}x${viewport.height}-framed-${name.replace(/ /g, '-')}.png` })
      })
    }
  })
}

test('dragged, the customer-service button stays where the member put it, on this screen and the next', async ({ page }) => {
  await open(page, SCREENS.find(screen => screen.path === '/myTask')!)
  const button = page.locator('.nav-menu')
  await expect(button).toBeVisible()
  // a finger at 250 px puts its top a button's height above
  const touch = (type: string, clientY: number) => button.dispatchEvent(type, { touches: [{ identifier: 1, clientX: 300, clientY }] })
  await touch('touchstart', 240)
  await touch('touchmove', 250)
  await button.dispatchEvent('touchend', { touches: [] })
  const top = () => page.evaluate(() => document.querySelector('.nav-menu')!.getBoundingClientRect().top)
  await expect.poll(top).toBeCloseTo(250 - 44, 0)
  await page.getByRole('button', { name: '个人中心' }).click()
  await expect(page.getByText('余额提现').first()).toBeVisible()
  await expect.poll(() => atRest(page)).toBe(true)
  expect(await top()).toBeCloseTo(250 - 44, 0)
  await button.click()
  await expect(page.locator('.nav-menu-sheet')).toBeVisible()
})

/**
 * contrast that the screens' prescribed colours force: white on the brand red #ff3c3c (title bar, sign-in pages,
 * the red buttons) and the brand red as the highlight of the current tab; red text the screens only call red
 * takes the darker red and is checked like any other
 */
const BRAND_RED = '#ff3c3c'
const forcedFaint = (node: Finding['nodes'][number]) => node.bg === BRAND_RED || (node.fg === BRAND_RED && node.target.includes('app-foot'))

test.describe('accessibility of every screen', () => {
  for (const screen of SCREENS) {
    test(`axe finds no critical or serious fault on ${screen.path}`, async ({ page }) => {
      await open(page, screen)
      // Only contrast findings lose nodes, and a finding left with none is dropped. If one node is
      // white on #ff3c3c and another is grey on white, the finding stays with the second node
      // alone.
      const found = (await seriousViolations(page))
        .map(finding => finding.id === 'color-contrast' ? { ...finding, nodes: finding.nodes.filter(node => !forcedFaint(node)) } : finding)
        .filter(finding => finding.nodes.length)
      // Comparing texts instead of a count makes a failure show the rule, its impact and up to six
      // of the elements, with colours and ratio where there are any.
      expect(found.map(finding => `${finding.id} (${finding.impact}): ${finding.nodes.slice(0, 6).map(node => node.fg ? `${node.target} ${node.fg} on ${node.bg} ${node.ratio}` : node.target).join(' | ')}`)).toEqual([])
    })
  }
})

test('axe finds no critical or serious fault in the picture viewer, a confirm dialog and the customer-service sheet', async ({ page }) => {
  await open(page, SCREENS.find(screen => screen.path.startsWith('/myTask/details'))!)
  // A function, because each overlay needs a fresh scan of the page while it is open.
  const problems = async () => (await seriousViolations(page))
    .map(finding => finding.id === 'color-contrast' ? { ...finding, nodes: finding.nodes.filter(node => !forcedFaint(node)) } : finding)
    .filter(finding => finding.nodes.length)
    .map(finding => `${finding.id}: ${finding.nodes.map(node => node.target).join(' | ')}`)
  await page.locator('.details-samples__image').first().click()
  await expect(page.locator('.van-image-preview')).toBeVisible()
  expect(await problems()).toEqual([])
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/screen-viewer.png` })
  await page.keyboard.press('Escape')
  await page.locator('.van-image-preview').click()
  // The viewer has to be gone before the next step, or it would still be part of the scan made for
  // the customer-service sheet.
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await page.getByRole('button', { name: 'Qivo客服' }).click()
  await expect(page.locator('.nav-menu-sheet')).toBeVisible()
  expect(await problems()).toEqual([])
  await page.getByRole('button', { name: '关闭' }).click()

  await page.evaluate(() => (window.location.hash = '/myTask'))
  await expect(page.locator('.record-row').first()).toBeVisible()
  // A locator looks up its elements when it is used, so this one finds the buttons of the tab
  // chosen on the next line.
  const remove = page.getByRole('button', { name: '删除' })
  await page.getByRole('tab', { name: '审核失败' }).first().click()
  // This only opens the dialog. It is never confirmed, so the demo member's record is not deleted
  // here.
  await remove.first().click()
  await expect(page.locator('.van-dialog')).toBeVisible()
  // the dialog takes its name in the frame after it opens
  await expect(page.locator('.van-dialog')).toHaveAttribute('aria-label', /./)
  expect(await problems()).toEqual([])
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/screen-confirm.png` })
})
