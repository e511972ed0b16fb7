/*
 * Runs the task hall and the funds detail in a browser set to Los Angeles time while the server
 * works in Asia/Shanghai, so an age or a month taken from the phone's local time can come out
 * wrong. Each test registers its own member, credits it through the API, signs the page in with
 * that member's token and then reads the screens.
 */
import { test } from '@playwright/test'
import { api, expect, freshPhone, registerMember, signInPage, textedCode } from './helpers'

/** this month on the server's clock, "yyyy-MM" */
const serverMonth = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())

// a phone fifteen or sixteen hours behind the server's Asia/Shanghai
test.use({ timezoneId: 'America/Los_Angeles' })

test('on a phone behind the server\'s zone the hall tells the age of the newest withdrawals', async ({ page, request }) => {
  // a withdrawal of just now heads the notice
  const phone = freshPhone()
  const token = await registerMember(request, '时区柚子', phone)
  expect((await (await request.post('dev/credit', { data: { phone, amount: 30 } })).json()).code).toBe(0)
  expect((await api(request, 'Capital/updateWithdrawlChannel', { channel: 1, data: 'https://qr.example.test/pay/tz' }, token)).code).toBe(0)
  // The token in this reply belongs with the texted code: applyBySms is sent both, with the same
  // channel and amount.
  const sent = await api(request, 'Capital/sendApplySms', { channel: 1, amount: 20, phone }, token)
  expect(sent.code).toBe(0)
  const vcode = await textedCode(request, phone, 'withdraw')
  expect((await api(request, 'Capital/applyBySms', { token: sent.token, channel: 1, amount: 20, vcode }, token)).code).toBe(0)

  await signInPage(page, token)
  await page.goto('./#/home')
  const notice = page.locator('.v-rollnotice')
  // its line, when it comes round, names the age of this member's withdrawal
  await expect(notice).toContainText(/\d{2}分前\s+时区柚子\s+提现20元/)
})

test('on a phone behind the server\'s zone the funds detail opens on the month it lists, and "全部" reaches a credit of just now', async ({ page, request }) => {
  const phone = freshPhone()
  const token = await registerMember(request, '时区柚子', phone)
  expect((await (await request.post('dev/credit', { data: { phone, amount: 7 } })).json()).code).toBe(0)
  await signInPage(page, token)
  await page.goto('./#/person')
  await page.locator('.van-cell').filter({ hasText: '余额提现' }).tap()
  await page.getByRole('button', { name: '明细' }).tap()
  await expect(page).toHaveURL(/#\/person\/withdrawDetails$/)

  const rows = page.locator('[data-test="row"]')
  await expect(rows.filter({ hasText: '+7元' })).toHaveCount(1)
  const month = page.getByRole('button', { name: '选择月份' })
  await expect(month).toHaveText(serverMonth())
  // A month such as 2031-04 splits into 2031 and 04, the texts expected in the picker's two
  // columns, leading zero included.
  const [year, monthNumber] = serverMonth().split('-')
  await month.tap()
  const selected = page.locator('.van-picker-column__item--selected')
  await expect(selected).toHaveText([year, monthNumber])
  await page.locator('.van-picker__cancel').tap()

  // A range ending at the phone's local time, read as server time, would close fifteen or sixteen
  // hours before the credit and drop its row.
  await page.getByRole('button', { name: '全部' }).tap()
  await expect(rows.filter({ hasText: '+7元' })).toHaveCount(1)
  await expect(page.locator('[data-test="totals"]')).toContainText('任务:+7元')
})
