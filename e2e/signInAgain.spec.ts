/*
 * Signs the demo member out and in again through the app's own screens, then checks that the
 * personal centre shows the same customer-service number as before. The number is read from the
 * page first, so the test does not depend on a particular one.
 */
import { test } from '@playwright/test'
import { DEMO_MEMBER, demoToken, expect, openWithCaptcha, signInPage } from './helpers'

test('after signing out and in again the personal centre names the customer-service QQ', async ({ page, request }) => {
  await signInPage(page, await demoToken(request))
  await page.goto('./#/person')
  const qq = page.locator('.van-cell').filter({ hasText: 'QQ客服' })
  await expect(qq).toContainText(/联系我们:\d+/)
  const number = (await qq.textContent())!.match(/联系我们:(\d+)/)![1]

  await openWithCaptcha(page, '用户短信登录', () => page.getByRole('button', { name: '退出登录' }).click())
  await openWithCaptcha(page, '密码登录', () => page.getByText('用户名密码登录').click())
  await page.getByPlaceholder('请输入登录手机号').fill(DEMO_MEMBER.phone)
  await page.getByPlaceholder('请输入登录密码').fill(DEMO_MEMBER.password)
  // The wait starts before the tap, because a quick reply could otherwise arrive unnoticed.
  const login = page.waitForResponse(response => response.url().includes('/api/Auth/login'))
  await page.getByRole('button', { name: '登录' }).click()
  expect(await (await login).json()).toMatchObject({ code: 0 })
  await expect(page).toHaveURL(/#\/home$/)

  await page.locator('.app-foot__item', { hasText: '个人中心' }).click()
  await expect(qq).toContainText(`联系我们:${number}`)
})
