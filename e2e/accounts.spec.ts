/*
 * Drives the member account screens in a browser: registration, SMS and password sign-in, password
 * reset and profile edits. Each test works on a fresh phone number. Server state is prepared and
 * checked through direct API calls, while the steps under test go through the page. Captcha
 * answers and texted codes are read from dev endpoints, so the page and the API calls can both
 * pass the server's checks. The two sides share the session through the localStorage entry
 * 'token', from which tests read it or into which they plant it.
 */
import { randomInt } from 'node:crypto'
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'

// the build's default initial password, which a new registration gets
const INITIAL_PASSWORD = '907018'
/**
 * Serves only as the inviter in the registration test, so the server must already know it with
 * this password.
 */
const DEMO_MEMBER = { phone: '13800138000', password: 'qivo123' }
/**
 * Compared exactly with the message of an API reply and also looked for in a toast, so a change of
 * the wording breaks both checks.
 */
const INITIAL_PASSWORD_REFUSED = '初始密码不能登录，请使用短信验证码登录后在安全设置中修改密码'
// a small red square
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAATklEQVR42u3PQQkAAAgEsAt2/WtpBN/CYAWWaV+LgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgMBlAYRVcVrLfIxtAAAAAElFTkSuQmCC',
  'base64',
)

/** a number no other test, run or repeat has registered: the server keeps members and rate-limits codes per phone */
const freshPhone = () => `176${String(randomInt(0, 1e8)).padStart(8, '0')}`

/**
 * The outcome of a call is in code, where 0 means success. Fields such as token and data sit
 * beside it as unknown, so callers convert them before use.
 */
interface Envelope { code: number, message?: string, [field: string]: unknown }

/**
 * The HTTP status is not checked: the envelope goes back as it is and the caller judges its code.
 * Paths are relative and resolve against the configured base URL.
 */
async function api(request: APIRequestContext, path: string, body?: object, token?: string): Promise<Envelope> {
  const headers = token ? { Authorization: `Bearer ${token}` } : undefined
  // The test is for undefined, not for an empty body: Member/sendPasswordSms passes {} and so goes
  // out as a POST, while Auth/status passes undefined and becomes a GET.
  const response = body === undefined
    ? await request.get(`api/${path}`, { headers })
    : await request.post(`api/${path}`, { data: body, headers })
  return await response.json() as Envelope
}

/**
 * Gets the answer that belongs to one captcha token from a dev endpoint. The token must be that of
 * the captcha being answered, which for a page means the last one it loaded.
 */
async function captchaAnswer(request: APIRequestContext, token: string): Promise<string> {
  const reply = await (await request.get(`dev/captcha?token=${encodeURIComponent(token)}`)).json() as Envelope
  // Without this check a failed lookup would go on as the text "undefined" and only show up later
  // as a wrong captcha.
  expect(reply.code).toBe(0)
  return String(reply.data)
}

/**
 * Loads a captcha of its own, separate from the one a page shows, and names the two fields as the
 * API takes them, so callers spread the result into a request body.
 */
async function solvedCaptcha(request: APIRequestContext) {
  const shown = await api(request, 'VCode/show')
  const vcode_token = String(shown.token)
  return { vcode_token, img_vcode: await captchaAnswer(request, vcode_token) }
}

/** the newest code texted to the phone for the purpose, from the demo outbox */
async function textedCode(request: APIRequestContext, phone: string, purpose: string): Promise<string> {
  const reply = await (await request.get(`dev/outbox?phone=${phone}`)).json() as { list: { purpose: string, code: string }[] }
  // Takes the first match, so it depends on the outbox listing the newest message first. The
  // purpose matters because one phone can have several codes, such as 'register' and then 'login'.
  const message = reply.list.find(entry => entry.purpose === purpose)
  expect(message, `a ${purpose} code for ${phone}`).toBeTruthy()
  return message!.code
}

/**
 * Registers through the API alone and returns the session token, for tests whose subject is
 * something else. The SMS has to be sent first: its reply carries the token that register needs
 * beside the texted code.
 */
async function registerMember(request: APIRequestContext, phone: string, name: string): Promise<string> {
  const sent = await api(request, 'Auth/sendRegisterSms', { phone, ...await solvedCaptcha(request) })
  expect(sent.code).toBe(0)
  const reply = await api(request, 'Auth/register', {
    phone, vcode: await textedCode(request, phone, 'register'), inviter_code: '', name, sex: 1,
    password: INITIAL_PASSWORD, operation_password: INITIAL_PASSWORD, token: sent.token, vcode_token: '', img_vcode: '',
  })
  expect(reply.code).toBe(0)
  return String(reply.token)
}

/**
 * Returns the envelope unchecked, because some callers expect a refusal.
 */
async function passwordLogin(request: APIRequestContext, phone: string, password: string): Promise<Envelope> {
  return api(request, 'Auth/login', { phone, password, ...await solvedCaptcha(request) })
}

/** opens the sign-in screen with this heading and answers the captcha it loads */
async function openWithCaptcha(page: Page, heading: string, open: () => Promise<unknown>): Promise<void> {
  // The wait starts before open() runs. Were it started afterwards, a quick captcha response could
  // pass unseen and the wait would time out.
  const shown = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
  await open()
  const { token } = await (await shown).json() as { token: string }
  // the screen before may still be leaving
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible()
  await page.getByPlaceholder('请输入图形验证码').fill(await captchaAnswer(page.request, token))
}

/**
 * Unwraps the stored JSON: {"data":"abc"} gives abc. With no entry it gives null, which the
 * truthiness checks after a sign-in turn into a failure.
 */
const storedToken = (page: Page) => page.evaluate(() => {
  const text = window.localStorage.getItem('token')
  return text ? (JSON.parse(text) as { data: string }).data : null
})

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

test.describe('accounts', () => {
  test('registers through the invitation link and lands on the task hall signed in', async ({ page, request }) => {
    const demo = await passwordLogin(request, DEMO_MEMBER.phone, DEMO_MEMBER.password)
    // The status of the signed-in demo member supplies the uuid that the invitation link carries
    // as inviter_code.
    const inviter = (await api(request, 'Auth/status', undefined, String(demo.token))).data as { uuid: string }
    const phone = freshPhone()

    await openWithCaptcha(page, '新用户注册', () => page.goto(`#/person/register?inviter_code=${inviter.uuid}`))
    const invite = page.getByPlaceholder('请输入APP邀请码')
    await expect(invite).toHaveValue(inviter.uuid)
    // The pattern accepts any value, so this only asks that the attribute is present: a code that
    // came with the link cannot be edited.
    await expect(invite).toHaveAttribute('readonly', /.*/)

    await page.getByPlaceholder('请输入登录手机号').fill(phone)
    await page.getByText('发送短信验证码').click()
    await expect(toast(page, '已发送')).toBeVisible()
    await expect(page.getByText('重发(', { exact: false })).toBeVisible()
    await page.getByPlaceholder('请输入收到的短信验证码').fill(await textedCode(request, phone, 'register'))
    await page.getByPlaceholder('请输入你的昵称').fill('新来的柚子')
    await page.locator('.sex-choice', { hasText: '女' }).click()

    const submit = page.getByRole('button', { name: '注册' })
    // The fields are filled by now, so the checkbox alone still holds the button back.
    await expect(submit).toBeDisabled()
    await page.locator('.van-checkbox').click()
    await expect(submit).toBeEnabled()
    await submit.click()

    const dialog = page.locator('.van-dialog').filter({ hasText: '用户注册成功，开启赚钱之旅。' })
    await expect(dialog).toBeVisible()
    // Read while the dialog is still open, which shows that the session is stored before the
    // member confirms.
    const token = await storedToken(page)
    expect(token).toBeTruthy()
    await dialog.locator('.van-dialog__confirm').click()
    await expect(page).toHaveURL(/#\/home$/)
    await expect.poll(() => page.evaluate(() => document.body.style.background)).toBe('')

    const member = (await api(request, 'Auth/status', undefined, token!)).data as { name: string, sex: number | string, phone: string }
    expect(member).toMatchObject({ name: '新来的柚子', phone })
    // The field may arrive as a number or as text, hence the conversion. The choice 女 made on the
    // form is stored as 0.
    expect(String(member.sex)).toBe('0')
    // the initial password is known to everyone: only a password the member chose signs in
    expect((await passwordLogin(request, phone, INITIAL_PASSWORD)).message).toBe(INITIAL_PASSWORD_REFUSED)
  })

  test('signs in by SMS code with the captcha, and stays signed in after a reload', async ({ page, request }) => {
    const phone = freshPhone()
    await registerMember(request, phone, '短信柚子')

    await openWithCaptcha(page, '用户短信登录', () => page.goto('#/person/smsLogin'))
    // This screen puts an inline background on the body, and the same test later expects it to be
    // gone on the task hall. Both are polled, as the style may change after the URL does.
    await expect.poll(() => page.evaluate(() => document.body.style.background)).toBe('rgb(255, 60, 60)')
    await page.getByPlaceholder('请输入登录手机号').fill(phone)

    // Phone and captcha are already filled, so what this first attempt lacks is the texted code.
    await page.getByRole('button', { name: '登录' }).click()
    await expect(toast(page, '验证码必填')).toBeVisible()

    await page.getByText('发送短信验证码').click()
    await expect(toast(page, '已发送')).toBeVisible()
    await page.getByPlaceholder('请输入收到的短信验证码').fill(await textedCode(request, phone, 'login'))
    await page.getByRole('button', { name: '登录' }).click()

    await expect(page).toHaveURL(/#\/home$/)
    const token = await storedToken(page)
    expect(token).toBeTruthy()
    await expect.poll(() => page.evaluate(() => document.body.style.background)).toBe('')

    // A reload drops everything held in memory, so from here on the session can only come from
    // storage.
    await page.reload()
    expect(await storedToken(page)).toBe(token)
    await expect(page.locator('.app-foot__item--active')).toHaveText('任务中心')
    const status = page.waitForResponse(response => response.url().includes('/api/Auth/status'))
    // Changing the hash moves to the profile without loading the page again, so the request header
    // below shows the token that the reloaded app took from storage.
    await page.evaluate(() => (window.location.hash = '#/person/set/info'))
    const reply = await status
    expect(reply.request().headers().authorization).toBe(`Bearer ${token}`)
    expect((await reply.json() as Envelope).code).toBe(0)
    await expect(page.locator('.van-cell', { hasText: '用户昵称' })).toContainText('短信柚子')
  })

  test('signs in by password, and a refused attempt shows the message and a new captcha', async ({ page, request }) => {
    const phone = freshPhone()
    const registered = await registerMember(request, phone, '密码柚子')

    await openWithCaptcha(page, '用户短信登录', () => page.goto('#/person/smsLogin'))
    // The password screen is reached from the SMS screen and loads a captcha of its own, so the
    // answer given for the first one is of no use here.
    await openWithCaptcha(page, '密码登录', () => page.getByText('用户名密码登录').click())
    await page.getByPlaceholder('请输入登录手机号').fill(phone)
    await page.getByPlaceholder('请输入登录密码').fill('wrong-pass')

    // A refused sign-in makes the page load another captcha. The wait is set up before the click,
    // and its token is needed for the next attempt.
    const renewed = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(toast(page, '手机号或密码错误')).toBeVisible()
    const { token: captchaToken } = await (await renewed).json() as { token: string }
    // The phone number survives the refusal, so the next attempt fills in only the captcha and the
    // password.
    await expect(page.getByPlaceholder('请输入登录手机号')).toHaveValue(phone)

    await page.getByPlaceholder('请输入图形验证码').fill(await captchaAnswer(request, captchaToken))
    await page.getByPlaceholder('请输入登录密码').fill(INITIAL_PASSWORD)
    const renewedAgain = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
    await page.getByRole('button', { name: '登录' }).click()
    await expect(toast(page, INITIAL_PASSWORD_REFUSED)).toBeVisible()
    const { token: nextCaptcha } = await (await renewedAgain).json() as { token: string }

    // the member chose a password of their own, as the security settings do
    const sent = await api(request, 'Member/sendPasswordSms', {}, registered)
    // The change is made with the token from registration while the page stays on the login
    // screen. The captcha loaded after the second refusal is therefore still the one to answer.
    const changed = await api(request, 'Member/changePassword', {
      token: sent.token, vcode: await textedCode(request, phone, 'password'), password: 'mine2024', re_password: 'mine2024',
    }, registered)
    expect(changed.code).toBe(0)
    await page.getByPlaceholder('请输入图形验证码').fill(await captchaAnswer(request, nextCaptcha))
    await page.getByPlaceholder('请输入登录密码').fill('mine2024')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    const token = await storedToken(page)
    // Asks the server about the stored token, which proves more than its presence in storage.
    expect((await api(request, 'Auth/status', undefined, token!)).code).toBe(0)
  })

  test('resets the password with a texted code and signs in with the new one', async ({ page, request }) => {
    const phone = freshPhone()
    await registerMember(request, phone, '忘记柚子')

    await openWithCaptcha(page, '修改登录密码', () => page.goto('#/person/reset'))
    await page.getByPlaceholder('请输入登录手机号').fill(phone)
    await page.getByText('发送短信验证码').click()
    await expect(toast(page, '已发送')).toBeVisible()
    await page.getByPlaceholder('请输入收到的短信验证码').fill(await textedCode(request, phone, 'forget'))
    await page.getByPlaceholder('请输入登录密码').fill('newpass88')
    // Differs from the first entry in the last digit, 88 against 89. The second attempt below
    // reuses the same texted code, so the mismatch must be caught without spending it.
    await page.getByPlaceholder('请再次确认登录密码').fill('newpass89')
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(toast(page, '输入的两次密码不一致')).toBeVisible()

    await page.getByPlaceholder('请再次确认登录密码').fill('newpass88')
    await page.getByRole('button', { name: '确认修改' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '修改成功' })
    await expect(dialog).toBeVisible()
    // the registration screen loads a captcha of its own, which must not be mistaken for the next one
    const registerCaptcha = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
    await dialog.locator('.van-dialog__confirm').click()
    await expect(page).toHaveURL(/#\/person\/register$/)
    await registerCaptcha

    await openWithCaptcha(page, '用户短信登录', () => page.getByText('已有账户？直接登录').click())
    await openWithCaptcha(page, '密码登录', () => page.getByText('用户名密码登录').click())
    await page.getByPlaceholder('请输入登录手机号').fill(phone)
    await page.getByPlaceholder('请输入登录密码').fill('newpass88')
    await page.getByRole('button', { name: '登录' }).click()
    await expect(page).toHaveURL(/#\/home$/)
    expect((await passwordLogin(request, phone, INITIAL_PASSWORD)).code).not.toBe(0)
  })

  test('changes the nickname and the avatar and shows them on the profile screen', async ({ page, request }) => {
    const phone = freshPhone()
    const token = await registerMember(request, phone, '旧名柚子')
    // Plants the session before the app's own scripts run, so the app starts signed in. The shape
    // must match what storedToken reads.
    await page.addInitScript(value => window.localStorage.setItem('token', JSON.stringify({ data: value })), token)
    await page.goto('#/person')
    // the first screen must be in place: a first navigation elsewhere would be sent to the task hall
    await expect(page.locator('.app-foot__item--active')).toHaveText('个人中心')
    // Waits for the status reply, so the name checked next comes from the server. The hash has to
    // differ from the current one, otherwise no navigation follows and the wait times out.
    const openProfile = async () => {
      const status = page.waitForResponse(response => response.url().includes('/api/Auth/status'))
      await page.evaluate(() => (window.location.hash = '#/person/set/info'))
      await status
    }
    await openProfile()
    const nameRow = page.locator('.van-cell', { hasText: '用户昵称' })
    await expect(nameRow).toContainText('旧名柚子')

    await nameRow.click()
    await expect(page.getByText('0/20')).toBeVisible()
    await page.getByPlaceholder('请输入新昵称').fill('新名柚子')
    // The counter counts characters: 新名柚子 is 4 of the 20 allowed.
    await expect(page.getByText('4/20')).toBeVisible()
    await page.getByRole('button', { name: '确认修改' }).click()
    await expect(page).toHaveURL(/#\/person\/set$/)

    await openProfile()
    await expect(nameRow).toContainText('新名柚子')

    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-cell', { hasText: '用户头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: AVATAR_PNG })
    await expect(page.getByText('拖动框进行裁剪')).toBeVisible()
    await expect(page.locator('.cropper-crop-box')).toBeVisible()

    // One click sets off both requests, so both waits must exist before it.
    const upload = page.waitForResponse(response => response.url().includes('/upload/File/upload'))
    const saved = page.waitForResponse(response => response.url().includes('/api/Member/saveProfile'))
    await page.getByText('使用', { exact: true }).click()
    const { url } = await (await upload).json() as { url: string }
    expect(url).toBeTruthy()
    expect((await saved).request().headers()['content-type']).toBe('application/json;charset=UTF-8')
    await expect(toast(page, '修改成功!')).toBeVisible()
    await expect(page.getByText('拖动框进行裁剪')).toBeHidden()

    const member = (await api(request, 'Auth/status', undefined, token)).data as { name: string, avatar: string }
    // The address returned by the upload must be the one saved for the member, and the page must
    // show that same address.
    expect(member).toMatchObject({ name: '新名柚子', avatar: url })
    await expect(page.locator('.avatar img')).toHaveAttribute('src', url)
  })
})
