/*
 * Covers how the withdrawal form treats texted codes when a request is refused, when the amount
 * changes, and when the member leaves and returns. Each test starts from the same helper, which
 * leaves a member with 100 yuan and a payee on the form. The tests then type on the on-screen
 * keyboards and read the toasts, and whether the code pad opens tells if the form accepted the
 * amount.
 */
import { test, type Page } from '@playwright/test'
import { api, expect, freshPhone, registerMember, signInPage, textedCode } from './helpers'

/**
 * A "<" stands for the delete key and any other character for the key that reads exactly so. With
 * 20 in the field, "<5" leaves 2 and then 25.
 */
async function tapKeys(page: Page, name: string, keys: string) {
  const keyboard = page.getByLabel(name)
  for (const key of keys) {
    if (key === '<')
      await keyboard.locator('.van-key--delete').tap()
    else
      await keyboard.locator('.van-key', { hasText: new RegExp(`^${key}$`) }).tap()
  }
}

/** a member with 100 yuan and an Alipay payee, on the withdrawal screen */
async function openWithdrawal(page: Page, request: Parameters<typeof registerMember>[0]) {
  // The phone is returned because a texted code is looked up by it; the tests that never type a
  // code ignore it.
  const phone = freshPhone()
  const token = await registerMember(request, '提现柚子', phone)
  expect((await (await request.post('dev/credit', { data: { phone, amount: 100 } })).json()).code).toBe(0)
  expect((await api(request, 'Capital/updateWithdrawlChannel', { channel: 1, data: 'https://qr.example.test/pay/7' }, token)).code).toBe(0)
  await signInPage(page, token)
  await page.goto('./#/person')
  await page.locator('.van-cell').filter({ hasText: '余额提现' }).tap()
  await expect(page.getByText('目前可提现额度：100元')).toBeVisible()
  return phone
}

const toast = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text })

test.describe('withdrawal codes', () => {
  test('a refused code request leaves the form free: the corrected amount is texted a code at once', async ({ page, request }) => {
    await openWithdrawal(page, request)
    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '200')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(toast(page, '提现金额超过可提现余额')).toBeVisible()
    await expect(page.getByText('输入短信验证码')).toBeHidden()

    await page.getByRole('textbox', { name: '提现金额' }).tap()
    // One delete turns 200 into 20, which the balance of 100 covers. The countdown check below
    // shows that the refused request did not start the minute's wait.
    await tapKeys(page, '金额键盘', '<')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(toast(page, '已发送')).toBeVisible()
    await expect(toast(page, /重发倒计时/)).toHaveCount(0)
    await expect(page.getByText('输入短信验证码')).toBeVisible()
  })

  test('another amount within the minute is told which amount the code was texted for, and no pad opens', async ({ page, request }) => {
    await openWithdrawal(page, request)
    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '20')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(toast(page, '已发送')).toBeVisible()
    await expect(page.getByText('输入短信验证码')).toBeVisible()
    // Tapping near the overlay's corner, away from the pad, closes it. The code for 20 yuan has
    // been sent by then and its minute keeps running.
    await page.locator('.van-overlay:visible').tap({ position: { x: 20, y: 20 } })
    await expect(page.getByText('输入短信验证码')).toBeHidden()

    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '<5')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    // The message names the channel and amount of the first request, 20 and not the 25 now in the
    // field.
    await expect(toast(page, /^验证码已为支付宝提现20元发送，\d+秒后可重新获取$/)).toBeVisible()
    await expect(page.getByText('输入短信验证码')).toBeHidden()
    if (process.env.E2E_SHOTS)
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/withdraw-code-for-other-amount.png` })
  })

  test('coming back within the minute takes up the code already texted', async ({ page, request }) => {
    const phone = await openWithdrawal(page, request)
    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '20')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(toast(page, '已发送')).toBeVisible()
    // The code is read before leaving the screen and typed after coming back, so the success at
    // the end proves that the first code still holds for the same amount.
    const code = await textedCode(request, phone, 'withdraw')

    await page.goBack()
    // Still 100: asking for a code takes nothing from the balance.
    await expect(page.locator('.van-cell').filter({ hasText: '余额提现' })).toContainText('￥100')
    await page.locator('.van-cell').filter({ hasText: '余额提现' }).tap()
    await expect(page).toHaveURL(/#\/person\/withdraw$/)
    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '20')
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    // the server texts one code a minute: no request it would refuse, the code on the phone is the one to type
    await expect(toast(page, /^重发倒计时\d+$/)).toBeVisible()
    await expect(toast(page, /发送太频繁/)).toHaveCount(0)
    await expect(page.getByText('输入短信验证码')).toBeVisible()
    await tapKeys(page, '验证码键盘', code)
    await expect(page.locator('.van-dialog')).toContainText('提现成功')
  })
})
