/*
 * Tests the static registration page that an invitation link opens. The first test completes a
 * registration, getting the captcha answer and the texted code through the helpers, and confirms
 * it in the inviter's own friends list. The second enters incomplete or wrong input step by step
 * and reads each message from the status line.
 */
import { test } from '@playwright/test'
import { api, captchaAnswer, demoToken, expect, freshPhone, textedCode } from './helpers'

// where a run may leave pictures of the page's states for a person to look at
const SHOTS = process.env.E2E_SHOTS

test('a friend registers through the invitation page, and the inviter sees the new friend', async ({ page }) => {
  await page.setViewportSize({ width: 375, height: 812 })
  const token = await demoToken(page.request)
  const inviterCode = ((await api(page.request, 'Auth/status', undefined, token)).data as { uuid: string }).uuid
  // Taken before the registration as the base for the last comparison: a total of 3 has to become
  // 4.
  const before = await api(page.request, 'Invite/query', { page: 1, limit: 5 }, token)

  // Browsers report a script or resource blocked by the page's policy as a console error, so
  // listening starts before the page loads.
  const refused: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error')
      refused.push(message.text())
  })
  // The page asks for its captcha while loading, so this wait must precede goto. The token in the
  // reply is what captchaAnswer needs for this very picture.
  const captchaShown = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
  await page.goto(`static/register.html?inviter_code=${inviterCode}`)
  const { token: captchaToken } = await (await captchaShown).json() as { token: string }
  await expect(page.getByPlaceholder('请输入APP邀请码')).toHaveValue(inviterCode)
  await expect(page.getByRole('img', { name: '图形验证码' })).toHaveJSProperty('complete', true)
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/register-empty.png` })

  const phone = freshPhone()
  // Ending in the phone's last four digits, the name helps tell this friend from those of other
  // runs.
  const name = `页注${phone.slice(-4)}`
  await page.getByPlaceholder('请输入登录手机号').fill(phone)
  await page.getByPlaceholder('请输入图形验证码').fill(await captchaAnswer(page.request, captchaToken))
  await page.getByRole('button', { name: '发送短信验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('已发送')
  // The number is a running countdown, so any value is accepted.
  await expect(page.getByRole('button', { name: /^重发\(\d+\)$/ })).toBeDisabled()

  await page.getByPlaceholder('请输入收到的短信验证码').fill(await textedCode(page.request, phone, 'register'))
  await page.getByPlaceholder('请输入你的昵称').fill(name)
  await page.getByLabel('女').check()
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/register-filled.png` })
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByText('用户注册成功，开启赚钱之旅。')).toBeVisible()
  await expect(page.getByRole('link', { name: '下载APP' })).toHaveAttribute('href', /^download\/[\d.]+\.apk$/)
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/register-done.png` })

  const after = await api(page.request, 'Invite/query', { page: 1, limit: 5 }, token)
  expect(after.total).toBe(Number(before.total) + 1)
  // The first row is taken as the newest, so this relies on the query listing the latest friend
  // first.
  const newest = (after.data as { member: { name: string } }[])[0]
  expect(newest.member.name).toBe(name)
  // the page's own script ran under the page's policy without a refusal
  expect(refused).toEqual([])
})

test('the invitation page says what is wrong before it sends anything', async ({ page }) => {
  await page.goto('static/register.html')
  await expect(page.getByPlaceholder('请输入APP邀请码')).toHaveValue('')
  // Eleven digits long, so it is not the length that gets this number refused.
  await page.getByPlaceholder('请输入登录手机号').fill('12000000000')
  await page.getByRole('button', { name: '发送短信验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('非法手机号')
  // With an acceptable phone the same button gets as far as the next check, the missing captcha.
  await page.getByPlaceholder('请输入登录手机号').fill(freshPhone())
  await page.getByRole('button', { name: '发送短信验证码' }).click()
  await expect(page.getByRole('status')).toHaveText('请输入图形验证码')
  await page.getByRole('button', { name: '注册', exact: true }).click()
  await expect(page.getByRole('status')).toHaveText('验证码必填')
})
