// What several browser tests need: the reference server's API and its demo endpoints, and a signed-in page.
import { randomInt } from 'node:crypto'
import { expect, type APIRequestContext, type Page } from '@playwright/test'

// its time-out comes from the config, sized for a busy machine
export { expect }

/** the seeded demo member of the reference server */
export const DEMO_MEMBER = { phone: '13800138000', password: 'qivo123' }

/** a number no other test, run or repeat has registered: the server keeps members and rate-limits codes per phone */
export const freshPhone = () => `176${String(randomInt(0, 1e8)).padStart(8, '0')}`

export interface Envelope { code: number, message?: string, [field: string]: unknown }

export async function api(request: APIRequestContext, path: string, body?: object, token?: string): Promise<Envelope> {
  const headers = token ? { Authorization: `Bearer ${token}` } : undefined
  const response = body === undefined
    ? await request.get(`api/${path}`, { headers })
    : await request.post(`api/${path}`, { data: body, headers })
  return await response.json() as Envelope
}

export async function captchaAnswer(request: APIRequestContext, token: string): Promise<string> {
  const reply = await (await request.get(`dev/captcha?token=${encodeURIComponent(token)}`)).json() as Envelope
  expect(reply.code).toBe(0)
  return String(reply.data)
}

export async function solvedCaptcha(request: APIRequestContext) {
  const shown = await api(request, 'VCode/show')
  const vcode_token = String(shown.token)
  return { vcode_token, img_vcode: await captchaAnswer(request, vcode_token) }
}

/** the newest code texted to the phone for the purpose, from the demo outbox */
export async function textedCode(request: APIRequestContext, phone: string, purpose: string): Promise<string> {
  const reply = await (await request.get(`dev/outbox?phone=${phone}`)).json() as { list: { purpose: string, code: string }[] }
  const message = reply.list.find(entry => entry.purpose === purpose)
  expect(message, `a ${purpose} code for ${phone}`).toBeTruthy()
  return message!.code
}

export async function passwordLogin(request: APIRequestContext, phone: string, password: string): Promise<Envelope> {
  return api(request, 'Auth/login', { phone, password, ...await solvedCaptcha(request) })
}

/** a sign-in token of the demo member */
export async function demoToken(request: APIRequestContext): Promise<string> {
  const reply = await passwordLogin(request, DEMO_MEMBER.phone, DEMO_MEMBER.password)
  expect(reply.code).toBe(0)
  return String(reply.token)
}

/** the page starts with the token stored, as after an earlier sign-in */
export async function signInPage(page: Page, token: string): Promise<void> {
  await page.addInitScript(value => window.localStorage.setItem('token', JSON.stringify({ data: value })), token)
}

export const storedToken = (page: Page) => page.evaluate(() => {
  const text = window.localStorage.getItem('token')
  return text ? (JSON.parse(text) as { data: string }).data : null
})

/** registers a new member with a fresh phone number through the API; resolves with its sign-in token */
export async function registerMember(request: APIRequestContext, name: string, phone = freshPhone()): Promise<string> {
  const sent = await api(request, 'Auth/sendRegisterSms', { phone, ...await solvedCaptcha(request) })
  expect(sent.code).toBe(0)
  const reply = await api(request, 'Auth/register', {
    phone, vcode: await textedCode(request, phone, 'register'), inviter_code: '', name, sex: 1,
    password: '907018', operation_password: '907018', token: sent.token, vcode_token: '', img_vcode: '',
  })
  expect(reply.code).toBe(0)
  return String(reply.token)
}

/** opens the sign-in screen with this heading and answers the captcha it loads */
export async function openWithCaptcha(page: Page, heading: string, open: () => Promise<unknown>): Promise<void> {
  const shown = page.waitForResponse(response => response.url().includes('/api/VCode/show'))
  await open()
  const { token } = await (await shown).json() as { token: string }
  // the screen before may still be leaving
  await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible()
  await page.getByPlaceholder('请输入图形验证码').fill(await captchaAnswer(page.request, token))
}

/**
 * Stops the page's installed clock a moment from now. On a loaded machine that moment may have passed before the
 * call lands, which the clock refuses: then it is taken again from the page.
 */
export async function pauseClockNow(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const at = await page.evaluate(() => Date.now() + 50)
    try {
      await page.clock.pauseAt(at)
      return
    }
    catch (error) {
      if (attempt >= 20 || !/past/i.test(String(error)))
        throw error
    }
  }
}
