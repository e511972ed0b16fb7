/*
 * Follows a member's money through the wallet screens: binding a payee from a QR picture,
 * withdrawing with a texted code, and reading the result in the funds detail. Each test registers
 * its own member under a fresh phone number, and that number ties together the credit, the texted
 * code and the withdrawal. Set-up goes through the server's development and API addresses, while
 * the steps under test go through the screen, except in the last test, which applies by API and
 * has an operator refuse.
 */
import { test, type Page } from '@playwright/test'
import QRCode from 'qrcode'
import { api, expect, freshPhone, registerMember, signInPage, textedCode } from './helpers'

/**
 * The same text serves as the content of the drawn QR picture and as the payee sent straight to
 * the API, where no picture is involved.
 */
const PAYEE_TEXT = 'https://qr.example.test/pay/fkx12345?t=1'

const menuRow = (page: Page, label: string) => page.locator('.van-cell').filter({ hasText: label })

/** taps the keys of the named on-screen keyboard */
async function tapKeys(page: Page, name: string, digits: string) {
  // The keyboard is found by its label because the amount and the code each have their own. The
  // pattern is anchored so that a key must read exactly the digit, where a plain string would
  // match any key containing it.
  const keyboard = page.getByLabel(name)
  for (const digit of digits)
    await keyboard.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
}

test.describe('wallet', () => {
  test('a member binds an Alipay payee from a QR picture, withdraws with the texted code and finds it in the funds detail', async ({ page, request }) => {
    const phone = freshPhone()
    const token = await registerMember(request, '钱包测试', phone)
    const credited = await (await request.post('dev/credit', { data: { phone, amount: 100 } })).json() as { code: number }
    expect(credited.code).toBe(0)
    await signInPage(page, token)

    // The listener is set before the first navigation, so the empty list checked on the personal
    // centre shows that the QR reader is not loaded until a picture is chosen.
    const wasm: string[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('.wasm'))
        wasm.push(req.url())
    })

    await page.goto('./#/person')
    await expect(menuRow(page, '支付宝收款码')).toContainText('未绑定')
    await expect(menuRow(page, '余额提现')).toContainText('￥100')
    expect(wasm).toEqual([])

    // the payee code, from a real picture of a QR code
    await menuRow(page, '支付宝收款码').tap()
    await expect(page).toHaveURL(/#\/person\/ali$/)
    await expect(page.getByText('支付宝提现默认到此账户')).toBeVisible()
    // The wait is started before the tap and awaited after it. Awaiting it here would hang, since
    // it is the tap that opens the chooser, and starting it after the tap could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传收款码' }).tap()
    const picture = await QRCode.toBuffer(PAYEE_TEXT, { errorCorrectionLevel: 'L', width: 320 })
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('上传成功！')
    // the reader's wasm comes from our own build
    expect(wasm).toHaveLength(1)
    expect(new URL(wasm[0]).origin).toBe(new URL(page.url()).origin)
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(page).toHaveURL(/#\/person$/)
    await expect(menuRow(page, '支付宝收款码')).toContainText('已绑定')

    // the bound code is drawn again
    await menuRow(page, '支付宝收款码').tap()
    await expect(page.getByRole('button', { name: '更换收款码' })).toBeVisible()
    await expect(page.getByRole('img', { name: '支付宝提现默认到此账户' })).toBeVisible()
    await page.goBack()

    // the withdrawal, with the code from the outbox
    await menuRow(page, '余额提现').tap()
    await expect(page).toHaveURL(/#\/person\/withdraw$/)
    await expect(page.getByText('目前可提现额度：100元')).toBeVisible()
    await expect(page.getByText('提现手续费每笔1%')).toBeVisible()
    await page.getByRole('textbox', { name: '提现金额' }).tap()
    await tapKeys(page, '金额键盘', '20')
    await expect(page.getByRole('textbox', { name: '提现金额' })).toHaveValue('20')
    // Names match by substring unless exact is set, so without it any button whose name merely
    // contains these two characters would match too.
    await page.getByRole('button', { name: '提现', exact: true }).tap()
    await expect(page.locator('.van-toast').filter({ hasText: '已发送' })).toBeVisible()
    await expect(page.getByText('输入短信验证码')).toBeVisible()
    await tapKeys(page, '验证码键盘', await textedCode(request, phone, 'withdraw'))
    await expect(dialog).toContainText('提现成功')
    await dialog.getByRole('button', { name: '确认' }).tap()
    await expect(page).toHaveURL(/#\/person$/)
    // 100 credited less 20 withdrawn leaves 80. The 1% fee shown on the form takes nothing more
    // from the balance.
    await expect(menuRow(page, '余额提现')).toContainText('￥80')

    // the funds detail lists it with this month's totals
    await menuRow(page, '余额提现').tap()
    await page.getByRole('button', { name: '明细' }).tap()
    await expect(page).toHaveURL(/#\/person\/withdrawDetails$/)
    // The month's net figure is the 100 earned less the 20 withdrawn; the credit made through the
    // development address counts as task income.
    await expect(page.getByText('+80元')).toBeVisible()
    const rows = page.locator('[data-test="row"]')
    await expect(rows.filter({ hasText: '余额提现' })).toContainText('-20元')
    await expect(rows.filter({ hasText: '任务收入' })).toContainText('+100元')
    await expect(page.locator('[data-test="totals"]')).toHaveText('任务:+100元单友:+0元提现:-20元')
    await page.getByRole('button', { name: '全部' }).tap()
    await expect(rows).toHaveCount(2)
  })

  test('a huge picture is still read, and a code of 2000 characters gets the server\'s answer', async ({ page, request }) => {
    const token = await registerMember(request, '钱包测试', freshPhone())
    await signInPage(page, token)
    await page.goto('./#/person')
    await menuRow(page, '微信收款码').tap()
    await expect(page.getByText('微信提现默认到此账户')).toBeVisible()

    // Each call waits for a chooser of its own, so the helper can be used twice on the same
    // screen. The second use relies on the first picture being refused without leaving that
    // screen.
    const choose = async (buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '上传收款码' }).tap()
      await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer })
    }
    // Low error correction leaves the most room for data, which 2000 characters need. The toast
    // shows that the picture was read and its text then turned down for its length.
    await choose(await QRCode.toBuffer('x'.repeat(2000), { errorCorrectionLevel: 'L', width: 1200 }))
    await expect(page.locator('.van-toast').filter({ hasText: '收款码太长' })).toBeVisible()
    await expect(page).toHaveURL(/#\/person\/wx$/)

    // At 6000 pixels a side this is 36 million pixels holding a short code, so the picture's size
    // is the only difficulty.
    await choose(await QRCode.toBuffer('wxp://f2f0huge', { errorCorrectionLevel: 'L', width: 6000 }))
    // WeChat leaves for the personal centre before its alert
    await expect(page).toHaveURL(/#\/person$/)
    await expect(page.locator('.van-dialog')).toContainText('上传成功！')
  })

  test('a picture without a QR code is refused without a request', async ({ page, request }) => {
    const token = await registerMember(request, '钱包测试', freshPhone())
    await signInPage(page, token)
    // Collects requests that would bind a payee. It is compared with an empty list only after the
    // toast has appeared, when the picture has already been judged.
    const binds: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('Capital/updateWithdrawlChannel'))
        binds.push(req.url())
    })
    await page.goto('./#/person')
    await menuRow(page, '微信收款码').tap()
    await expect(page.getByText('微信提现默认到此账户')).toBeVisible()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '上传收款码' }).tap()
    const blank = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAATklEQVR42u3PQQkAAAgEsAt2/WtpBN/CYAWWaV+LgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgMBlAYRVcVrLfIxtAAAAAElFTkSuQmCC',
      'base64',
    )
    // Both files go in at one choice, one a picture without a code and the other no picture at
    // all, and the format message is expected for the pair.
    await (await chooser).setFiles([
      { name: 'red.png', mimeType: 'image/png', buffer: blank },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('no picture') },
    ])
    await expect(page.locator('.van-toast').filter({ hasText: '二维码格式不正确' })).toBeVisible()
    await expect(page).toHaveURL(/#\/person\/wx$/)
    expect(binds).toEqual([])
  })
})

test('a withdrawal\'s rows in the funds detail say it is being processed, then that it came back and why', async ({ page, request }) => {
  const phone = freshPhone()
  const token = await registerMember(request, '退回柚子', phone)
  expect((await (await request.post('dev/credit', { data: { phone, amount: 100 } })).json()).code).toBe(0)
  expect((await api(request, 'Capital/updateWithdrawlChannel', { channel: 1, data: PAYEE_TEXT }, token)).code).toBe(0)
  // The answer carries a token that must go back with the texted code in the next call, along with
  // the same channel and amount.
  const sent = await api(request, 'Capital/sendApplySms', { channel: 1, amount: 15, phone }, token)
  expect(sent.code).toBe(0)
  const vcode = await textedCode(request, phone, 'withdraw')
  expect((await api(request, 'Capital/applyBySms', { channel: 1, amount: 15, token: sent.token, vcode }, token)).code).toBe(0)

  await signInPage(page, token)
  await page.goto('./#/person')
  // The 15 leaves the balance on application, before any operator has acted: 100 - 15 = 85.
  await expect(menuRow(page, '余额提现')).toContainText('￥85')
  await page.goto('./#/person/withdrawDetails')
  const rows = page.locator('[data-test="row"]')
  await expect(rows.filter({ hasText: '余额提现' })).toContainText('-15元')
  await expect(rows.filter({ hasText: '余额提现' }).locator('[data-test="withdrawal-state"]')).toHaveText('处理中')

  // an operator refuses it with a reason
  const operator = (await (await request.post('dev/operator', { data: { name: `payer-${phone}`, role: 'admin' } })).json() as { data: { name: string, password: string } }).data
  const signedIn = await (await request.post('admin/api/login', { data: operator })).json() as { token: string }
  const headers = { Authorization: `Bearer ${signedIn.token}` }
  const applied = await (await request.get('admin/api/withdrawals?status=applied&page=1&limit=100', { headers })).json() as { data: { id: number, member: { phone: string } }[] }
  // The list can hold withdrawals of other tests running against the same server, so the member's
  // own is picked by phone. It has to be within the first 100 applied ones.
  const mine = applied.data.find(row => row.member.phone === phone)!
  expect((await (await request.post(`admin/api/withdrawals/${mine.id}/refuse`, { data: { reason: '收款码与实名不符' }, headers })).json()).code).toBe(0)

  // The addresses differ only after the hash, so goto does not reload the page. Going by way of
  // the personal centre leaves the detail screen and enters it again, which brings up the new
  // state.
  await page.goto('./#/person')
  await page.goto('./#/person/withdrawDetails')
  // The refund is a row of its own, +15 beside the original -15, and both rows carry the refusal
  // and its reason.
  await expect(rows.filter({ hasText: '提现退回' })).toContainText('+15元')
  for (const kind of ['提现退回', '余额提现'])
    await expect(rows.filter({ hasText: kind }).locator('[data-test="withdrawal-state"]')).toHaveText('已退回 · 收款码与实名不符')
  if (process.env.E2E_SHOTS)
    await page.screenshot({ path: `${process.env.E2E_SHOTS}/funds-refused.png` })
})
