/*
 * Checks computed colours in the running app: the sign-in screens paint the body brand red, while
 * the password screen opened after login has a grey body and keeps the red for its button and
 * head. A second test reads the viewport tag and fails if it restricts zooming.
 */
import { test } from '@playwright/test'
import { DEMO_MEMBER, expect, openWithCaptcha } from './helpers'

/**
 * Both are in the rgb() form in which browsers report computed colours, so they can be compared as
 * plain strings.
 */
const BRAND_RED = 'rgb(255, 60, 60)'
const PAGE_GREY = 'rgb(247, 248, 250)'

test('after a password login the security screens sit on the page grey, with the brand red on their button', async ({ page }) => {
  await openWithCaptcha(page, '用户短信登录', () => page.goto('./#/person/smsLogin'))
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor)
  expect(await background()).toBe(BRAND_RED)

  await openWithCaptcha(page, '密码登录', () => page.getByText('用户名密码登录').click())
  expect(await background()).toBe(BRAND_RED)
  await page.getByPlaceholder('请输入登录手机号').fill(DEMO_MEMBER.phone)
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_MEMBER.password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/home$/)

  await page.evaluate(() => {
    window.location.hash = '/person/set/password'
  })
  const confirm = page.getByRole('button', { name: '确认修改' })
  await expect(confirm).toBeVisible()
  // Read once, without a retry, so the wait for the button has to come first.
  expect(await background()).toBe(PAGE_GREY)
  await expect(confirm).toHaveCSS('background-color', BRAND_RED)
  await expect(page.locator('.app-head')).toHaveCSS('background-color', BRAND_RED)
  // the floating customer-service button names itself
  await expect(page.getByRole('button', { name: 'Qivo客服' })).toBeVisible()
})

test('the page may be zoomed', async ({ page }) => {
  await page.goto('./#/person/smsLogin')
  const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/)
})
