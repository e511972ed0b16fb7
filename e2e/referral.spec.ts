/*
 * Drives the app in a browser while asking its backend directly for the values to expect, so most
 * checks compare a screen with live data. A member's token links the two sides: it goes with the
 * API calls and is handed to signInPage before the first navigation. The first test is one long
 * session whose steps build on each other, from the personal centre through the downloaded poster
 * to the sign-out. The others start from a newly registered member and from the demo member again,
 * since each test gets a fresh browser context.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { test, type Page } from '@playwright/test'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { api, demoToken, expect, freshPhone, signInPage, solvedCaptcha, storedToken, textedCode } from './helpers'

interface Member { id: number, uuid: string, name: string }
interface Friend { member: { name: string } }

/** where the screenshots of each state go; unset, none are taken */
const SHOTS = process.env.E2E_SHOTS

/**
 * Endless animations are filtered out because their finished promise would never settle and the
 * wait would hang. A cancelled animation rejects that promise, so the catch turns it into a normal
 * end.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS)
    return
  // the screen change fades: wait for it to end
  await page.evaluate(() => Promise.all(document.getAnimations()
    .filter(animation => animation.effect?.getTiming().iterations !== Infinity)
    .map(animation => animation.finished.catch(() => undefined))))
  await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true })
}

/** the QR codes in a picture, read with the decoder the app itself uses */
async function readQrCodes(picture: Buffer) {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
  // A Node Buffer can be a view into a larger ArrayBuffer, so only its own byte range is handed
  // over as the module. This has to run before readBarcodes, which would otherwise locate the wasm
  // file by itself.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) } })
  return readBarcodes(new Uint8Array(picture), { formats: ['QRCode'] })
}

test.use({ viewport: { width: 375, height: 812 } })

test.describe('referral', () => {
  test('the demo member sees the personal centre, shares the poster as a download with the link copied, sees the friends and signs out', async ({ page, context, request }) => {
    // Needed before the share click: the test later reads the clipboard back, which the browser
    // refuses without the permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const token = await demoToken(request)
    const member = (await api(request, 'Auth/status', undefined, token)).data as Member
    const friends = (await api(request, 'Invite/query', { page: 1, limit: 5 }, token)).data as Friend[]
    const { balance } = (await api(request, 'Capital/get', undefined, token)).data as { balance: number | string }
    // With an empty list the loop over the friends further down would check nothing and still
    // pass.
    expect(friends.length).toBeGreaterThan(0)
    await signInPage(page, token)

    await page.goto('#/person')
    // The id is filled with zeros to eight digits, so 42 shows as ID:00000042; a longer id stays
    // whole.
    await expect(page.getByText(`ID:${String(member.id).padStart(8, '0')}`)).toBeVisible()
    await expect(page.getByRole('textbox', { name: '邀请码' })).toHaveValue(member.uuid)
    await expect(page.locator('.van-cell', { hasText: '支付宝收款码' })).toContainText('已绑定')
    // The balance is compared as the API sends it, number or string, so 12.5 must show as ￥12.5
    // and not ￥12.50.
    await expect(page.locator('.van-cell', { hasText: '余额提现' }).locator('.van-cell__value')).toHaveText(`￥${balance}`)
    await shot(page, 'person')

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // quick download.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '分享并邀请注册' }).click()
    const poster = await download
    // The name is an upper-case version 4 UUID: the third group starts with 4, the fourth with 8,
    // 9, A or B.
    expect(poster.suggestedFilename()).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\.JPG$/)
    // this browser has no share sheet: the invitation link is on the clipboard instead, and the member is told
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await expect(page.locator('.van-toast').filter({ hasText: '链接已复制' })).toBeVisible()
    // Resolving against the page address drops the hash and the last path segment: from
    // /app/#/person the link becomes /app/static/register.html with the member's code.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(`static/register.html?inviter_code=${member.uuid}`, page.url()).href)
    await shot(page, 'person-shared')
    if (SHOTS)
      await poster.saveAs(`${SHOTS}/poster.png`)
    const picture = await poster.createReadStream()
    const chunks: Buffer[] = []
    for await (const chunk of picture)
      chunks.push(chunk as Buffer)
    const bytes = Buffer.concat(chunks)
    // a PNG three times the poster's 350 px width
    expect(bytes.subarray(1, 4).toString()).toBe('PNG')
    // In a PNG the width is a big-endian 32-bit number at offset 16, after the 8-byte signature
    // and the length and type of the first chunk.
    expect(bytes.readUInt32BE(16)).toBe(1050)
    const codes = await readQrCodes(bytes)
    const link = new URL(`static/register.html?inviter_code=${member.uuid}`, page.url()).href
    // Comparing the whole list also demands that the poster holds exactly one QR code.
    expect(codes.map(code => ({ text: code.text, level: code.ecLevel }))).toEqual([{ text: link, level: 'L' }])
    // the invitation leads to a registration page that knows the inviter
    const registration = await request.get(link)
    expect(registration.ok()).toBe(true)
    expect(await registration.text()).toContain(member.uuid)

    await page.locator('.app-foot__item', { hasText: '我的单友' }).click()
    await expect(page).toHaveURL(/#\/myTaskFriend$/)
    for (const friend of friends)
      // other tests on the same platform may invite a friend of the same name
      await expect(page.locator('.v-list').getByText(friend.member.name, { exact: true }).first()).toBeVisible()
    await expect(page.getByText('您邀请的单友每完成一单，您也能额外获得')).toBeVisible()
    await shot(page, 'friends')

    await page.locator('.app-foot__item', { hasText: '个人中心' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await expect(page).toHaveURL(/#\/person\/smsLogin$/)
    expect(await storedToken(page)).toBeNull()
    // Stricter than the token check above: signing out must leave no other entry in local storage
    // either.
    expect(await page.evaluate(() => window.localStorage.length)).toBe(0)
  })

  test('a new member without friends sees the empty notice under the commission line and unbound payees', async ({ page, request }) => {
    const phone = freshPhone()
    // The order is fixed: the solved captcha gets the message sent, the code is then read from
    // that message, and registration returns it with the token from this answer.
    const sent = await api(request, 'Auth/sendRegisterSms', { phone, ...await solvedCaptcha(request) })
    const registered = await api(request, 'Auth/register', {
      phone, vcode: await textedCode(request, phone, 'register'), inviter_code: '', name: '新柚子', sex: 1,
      password: '907018', operation_password: '907018', token: sent.token, vcode_token: '', img_vcode: '',
    })
    expect(registered.code).toBe(0)
    await signInPage(page, String(registered.token))

    await page.goto('#/myTaskFriend')
    const card = page.locator('.friend-card')
    // Waiting for the notice comes first, because the two absence checks below would also pass on
    // a card that has not loaded yet.
    await expect(card.getByText('暂无相关数据~')).toBeVisible()
    await expect(card).not.toContainText('单霸TOP 3')
    await expect(card.locator('.van-divider')).toHaveCount(0)
    await shot(page, 'friends-empty')

    await page.locator('.app-foot__item', { hasText: '个人中心' }).click()
    await expect(page.locator('.van-cell', { hasText: '支付宝收款码' })).toContainText('未绑定')
    await expect(page.locator('.van-cell', { hasText: '微信收款码' })).toContainText('未绑定')
    await shot(page, 'person-new')
  })

  test('the contribution details open by their route and lead back to the friends', async ({ page, request }) => {
    await signInPage(page, await demoToken(request))
    await page.goto('#/myTaskFriend')
    await expect(page.locator('.app-foot__item--active')).toHaveText('我的单友')
    // Changing the hash switches the route inside the loaded document and adds a history entry, so
    // the friends screen lies behind the details.
    await page.evaluate(() => (window.location.hash = '#/myTaskFriend/details'))
    await expect(page.getByText('贡献明细')).toBeVisible()
    await expect(page.locator('.app-head')).toContainText('贡献详情')
    await shot(page, 'details')
    await page.locator('.app-head').getByRole('button').first().click()
    // The closing $ matters: without it the address of the details, /myTaskFriend/details, would
    // match too.
    await expect(page).toHaveURL(/#\/myTaskFriend$/)
  })
})
