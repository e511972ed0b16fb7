/*
 * Opens the task centre from the home screen as a freshly registered member and checks its first
 * state. One test makes the tag request fail and expects the empty notice rather than the
 * end-of-list line. The other logs the task queries to show that the list loads without a tag.
 */
import { test } from '@playwright/test'
import { expect, registerMember, signInPage } from './helpers'

test('the task centre without its tags says it has nothing to show, not that the list ended', async ({ page, request }) => {
  await signInPage(page, await registerMember(request, '标签柚子'))
  await page.route('**/api/TaskTag/query**', route => route.fulfill({ json: { code: 1, message: '标签加载失败' } }))
  await page.goto('./#/home')
  await page.getByRole('button', { name: /任务专区/ }).click()
  await expect(page.locator('.app-head__title')).toHaveText('接单中心')
  await expect(page.getByText('暂无相关数据~')).toBeVisible()
  await expect(page.getByText('-- END --')).toHaveCount(0)
})

test('the task centre opens on a lit "全部" holding the untagged list, before the tags', async ({ page, request }) => {
  await signInPage(page, await registerMember(request, '全部柚子'))
  const asked: URL[] = []
  page.on('request', req => void (req.url().includes('/api/Task/query?') && asked.push(new URL(req.url()))))
  await page.goto('./#/home')
  await page.getByRole('button', { name: /任务专区/ }).click()
  await expect(page.locator('.app-head__title')).toHaveText('接单中心')
  const tabs = page.getByRole('tab')
  await expect(tabs.first()).toHaveText('全部')
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true')
  await expect(tabs.nth(1)).toHaveAttribute('aria-selected', 'false')
  await expect(page.locator('[data-test="task-row"]').first()).toBeVisible()
  expect(asked.length).toBeGreaterThan(0)
  // A query with tag=3 would stay in this list and fail the test. The length check above keeps it
  // from passing when nothing was asked.
  expect(asked.filter(url => url.searchParams.get('tag'))).toEqual([])
})
