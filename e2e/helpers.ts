// What several browser tests need: the reference server's API and its demo endpoints, and a signed-in page.
import { randomInt } from 'node:crypto'
import { deflateSync } from 'node:zlib'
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

/** a real RGB picture, made here: a gradient of the given size */
export function makePng(width: number, height: number): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++)
      c = c & 1 ? 0xEDB88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (bytes: Buffer) => {
    let c = 0xFFFFFFFF
    for (const byte of bytes)
      c = crcTable[(c ^ byte) & 0xFF] ^ (c >>> 8)
    return (c ^ 0xFFFFFFFF) >>> 0
  }
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  const raw = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1)
    for (let x = 0; x < width; x++)
      raw.set([255, (x * 255 / width) | 0, (y * 255 / height) | 0], row + 1 + x * 3)
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0)),
  ])
}
