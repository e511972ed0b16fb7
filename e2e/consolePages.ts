// The operator console in a desktop window: its operators, signing in, the menu, screenshots.
import { randomInt } from 'node:crypto'
import type { APIRequestContext, Browser, Page } from '@playwright/test'
import { seriousViolations } from './axe'
import { expect } from './helpers'

const SHOTS = process.env.E2E_SHOTS

export async function shot(page: Page, name: string) {
  if (!SHOTS)
    return
  await page.waitForTimeout(600)
  await page.screenshot({ path: `${SHOTS}/console-${name}.png` })
}

export interface Credentials { name: string, password: string }

export async function demoOperator(request: APIRequestContext): Promise<Credentials> {
  const reply = await (await request.get('dev/operator')).json() as { data: Credentials }
  return reply.data
}

export async function reviewerOperator(request: APIRequestContext): Promise<Credentials> {
  const reply = await (await request.post('dev/operator', { data: { name: `reviewer-${randomInt(1e9)}`, role: 'reviewer' } })).json() as { data: Credentials }
  return reply.data
}

/** a desktop window with the console signed in */
export async function consolePage(browser: Browser, who: Credentials, first = '数据概览'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  const page = await context.newPage()
  await page.goto('./admin/')
  await expect(page.getByText('Qivo 运营后台').first()).toBeVisible()
  await shot(page, 'login')
  await page.locator('input[name="name"]').fill(who.name)
  await page.locator('input[name="password"]').fill(who.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: first })).toBeVisible()
  return page
}

// named by its title (and what waits there), so that the folded menu is found as well
export const menu = (page: Page, name: string) => page.locator('.layout-menu').getByRole('menuitem', { name: new RegExp(`^${name}`) })

/** an operator's token from the console API */
export async function operatorToken(request: APIRequestContext, who: Credentials): Promise<string> {
  const reply = await (await request.post('admin/api/login', { data: who })).json() as { code: number, token: string }
  expect(reply.code).toBe(0)
  return reply.token
}

/** a console API call as an operator */
export async function adminApi<T = Record<string, unknown>>(request: APIRequestContext, token: string, method: 'GET' | 'POST', path: string, data?: object) {
  const headers = { Authorization: `Bearer ${token}` }
  const response = method === 'GET' ? await request.get(`admin/api/${path}`, { headers }) : await request.post(`admin/api/${path}`, { headers, data: data ?? {} })
  return await response.json() as { code: number, message?: string } & T
}

/** axe finds nothing critical or serious on the page as it is; with E2E_SHOTS, a screenshot of it */
export async function look(page: Page, name: string) {
  // a task's instructions keep the colours their author gave them: they are shown as the member will see them
  const found = []
  for (const finding of await seriousViolations(page)) {
    const nodes = []
    for (const node of finding.nodes) {
      const elsewhere = await page.evaluate(target => !!document.querySelector(target)?.closest('.preview-body'), node.target)
      if (!elsewhere)
        nodes.push(node)
    }
    if (nodes.length)
      found.push({ ...finding, nodes })
  }
  expect(found, `${name}: ${JSON.stringify(found, null, 1)}`).toEqual([])
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/look-${page.viewportSize()!.width}-${name}.png` })
}
