// Every screen as a member first sees it: nothing lies over its controls, and axe finds no serious fault.
import { test, type Page } from '@playwright/test'
import { seriousViolations, type Finding } from './axe'
import { api, demoToken, expect, signInPage } from './helpers'

const SHOTS = process.env.E2E_SHOTS

test.use({ viewport: { width: 375, height: 812 } })

interface Screen {
  /** the address after the hash */
  path: string
  /** what shows once the screen has settled */
  ready: (page: Page) => ReturnType<Page['locator']>
  signedOut?: boolean
}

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

let token = ''
const ids = { TASK: '', RECORD: '' }

test.beforeAll(async ({ request }) => {
  token = await demoToken(request)
  const mine = (await api(request, 'Task/queryMine?orderField=time&orderDirection=desc&status=1&page=1&limit=10&type=1', undefined, token)).data as { id: number, task_id?: number, task?: { id: number } }[]
  const running = mine[0]
  ids.RECORD = String(running.id)
  ids.TASK = String(running.task?.id ?? running.task_id)
})

/** opens a screen as a member reaches it: the first screen of a run is one of the start screens */
async function open(page: Page, screen: Screen): Promise<void> {
  const path = screen.path.replace(/TASK|RECORD/, key => ids[key as keyof typeof ids])
  if (!screen.signedOut)
    await signInPage(page, token)
  await page.goto(screen.signedOut ? './#/person/smsLogin' : './#/person')
  await expect(page.getByText(screen.signedOut ? '发送短信验证码' : '余额提现').first()).toBeVisible()
  await page.evaluate(hash => (window.location.hash = hash), path)
  await expect(screen.ready(page)).toBeVisible()
  // the screen change has ended
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(animation => animation.effect?.getTiming().iterations !== Infinity)
    .map(animation => animation.finished.catch(() => undefined))))
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/screen-${path.replace(/[^a-z]+/gi, '-')}.png` })
}

/** the controls in view whose middle, where a finger aims, the customer-service button lies over */
const coveredControls = (page: Page) => page.evaluate(() => {
  const menu = document.querySelector('.nav-menu')
  if (!menu || getComputedStyle(menu).display === 'none')
    return []
  const own = menu.getBoundingClientRect()
  const left = Math.max(own.left, 0)
  const right = Math.min(own.right, window.innerWidth)
  const controls = document.querySelectorAll('button, a[href], input, textarea, select, [role="button"], [role="tab"], [tabindex]:not([tabindex="-1"]), .van-cell--clickable')
  const covered: string[] = []
  for (const control of controls) {
    if (control === menu || menu.contains(control) || control.closest('.van-popup, .van-overlay'))
      continue
    const box = control.getBoundingClientRect()
    if (!box.width || !box.height || getComputedStyle(control).visibility === 'hidden')
      continue
    const middle = { x: box.left + box.width / 2, y: box.top + box.height / 2 }
    if (middle.x > left && middle.x < right && middle.y > own.top && middle.y < own.bottom)
      covered.push(`${control.tagName.toLowerCase()} "${(control.textContent ?? '').trim().slice(0, 20)}" ${Math.round(box.left)},${Math.round(box.top)} ${Math.round(box.width)}x${Math.round(box.height)}`)
  }
  return covered
})

test.describe('every screen at its starting place', () => {
  for (const screen of SCREENS.filter(screen => !screen.signedOut)) {
    test(`the customer-service button rests clear of the edge's back gesture and of the middle of every control of ${screen.path}`, async ({ page }) => {
      await open(page, screen)
      const button = page.locator('.nav-menu')
      await expect(button).toBeVisible()
      const width = page.viewportSize()!.width
      const inView = async () => {
        const box = (await button.boundingBox())!
        return Math.min(box.x + box.width, width) - Math.max(box.x, 0)
      }
      // at least 24 px of it in view once the screen around it has come to rest (a screen's change moves it with it)
      await expect.poll(inView).toBeGreaterThanOrEqual(24)
      expect(await coveredControls(page)).toEqual([])
      // and none of it in the 32 px at the right edge where the system's back gesture starts
      const box = (await button.boundingBox())!
      expect(box.x + box.width).toBeLessThanOrEqual(width - 32)
    })
  }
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
      const found = (await seriousViolations(page))
        .map(finding => finding.id === 'color-contrast' ? { ...finding, nodes: finding.nodes.filter(node => !forcedFaint(node)) } : finding)
        .filter(finding => finding.nodes.length)
      expect(found.map(finding => `${finding.id} (${finding.impact}): ${finding.nodes.slice(0, 6).map(node => node.fg ? `${node.target} ${node.fg} on ${node.bg} ${node.ratio}` : node.target).join(' | ')}`)).toEqual([])
    })
  }
})

test('axe finds no critical or serious fault in the picture viewer, a confirm dialog and the customer-service sheet', async ({ page }) => {
  await open(page, SCREENS.find(screen => screen.path.startsWith('/myTask/details'))!)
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
  await expect(page.locator('.van-image-preview')).toBeHidden()

  await page.getByRole('button', { name: 'Qivo客服' }).click()
  await expect(page.locator('.nav-menu-sheet')).toBeVisible()
  expect(await problems()).toEqual([])
  await page.getByRole('button', { name: '关闭' }).click()

  await page.evaluate(() => (window.location.hash = '/myTask'))
  await expect(page.locator('.record-row').first()).toBeVisible()
  const remove = page.getByRole('button', { name: '删除' })
  await page.getByRole('tab', { name: '审核失败' }).first().click()
  await remove.first().click()
  await expect(page.locator('.van-dialog')).toBeVisible()
  // the dialog takes its name in the frame after it opens
  await expect(page.locator('.van-dialog')).toHaveAttribute('aria-label', /./)
  expect(await problems()).toEqual([])
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/screen-confirm.png` })
})
