// Image captchas and texted codes.
import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { Refusal } from '../http'
import { newToken, sameText, sha256 } from '../secrets'

export const CAPTCHA_MS = 5 * 60 * 1000
export const CODE_MS = 5 * 60 * 1000
export const MAX_CODE_FAILURES = 5
export const RESEND_MS = 60 * 1000
/** codes a day to one phone for one purpose: a flood of sign-in codes leaves the withdrawal code available */
export const DAILY_CODES = 10
const DAY_MS = 24 * 3600 * 1000

export type Purpose = 'login' | 'register' | 'forget' | 'password' | 'operation_password' | 'withdraw'

export function createCaptcha(db: Db, answer: string, now: number): string {
  const token = newToken()
  db.prepare('DELETE FROM captchas WHERE expires <= ?').run(now)
  db.prepare('INSERT INTO captchas (token_hash, answer, expires) VALUES (?, ?, ?)').run(sha256(token), answer.toLowerCase(), now + CAPTCHA_MS)
  return token
}

/** checks a captcha reading; any check uses the captcha up */
export function useCaptcha(db: Db, token: unknown, reading: unknown, now: number) {
  if (typeof token !== 'string' || !token || typeof reading !== 'string' || !reading.trim())
    throw new Refusal('请输入图形验证码')
  // one statement, so that two requests with one captcha cannot both read it
  const row = db.prepare('DELETE FROM captchas WHERE token_hash = ? RETURNING answer, expires').get(sha256(token)) as { answer: string, expires: number } | undefined
  if (!row || row.expires <= now)
    throw new Refusal('图形验证码已失效，请刷新')
  if (!sameText(row.answer, reading.trim().toLowerCase()))
    throw new Refusal('图形验证码错误')
}

export function captchaAnswer(db: Db, token: string, now: number): string | undefined {
  return db.prepare('SELECT answer FROM captchas WHERE token_hash = ? AND expires > ?').pluck().get(sha256(token), now) as string | undefined
}

const codeHash = (token: string, code: string) => sha256(`${sha256(token)}:${code}`)

/** who asked for a code to a phone that was not signed in, and how many such codes an address may ask for a day */
export interface Requester { address: string, daily: number }

/**
 * Issues a 6-digit code for the phone; returns the code token and the code to text.
 * `binding` names what the code may confirm (a withdrawal's amount and account); run it in a write transaction.
 */
export function issueCode(db: Db, phone: string, purpose: Purpose, now: number, binding = '', requester?: Requester): { token: string, code: string } {
  const last = db.prepare('SELECT MAX(created) FROM sms_codes WHERE phone = ? AND purpose = ?').pluck().get(phone, purpose) as number | null
  if (last !== null && now - last < RESEND_MS)
    throw new Refusal('发送太频繁，请稍后再试')
  const today = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ? AND purpose = ? AND created > ?').pluck().get(phone, purpose, now - DAY_MS) as number
  if (today >= DAILY_CODES)
    throw new Refusal(DAILY_CAP_REACHED)
  if (requester && requester.daily > 0) {
    const asked = db.prepare('SELECT COUNT(*) FROM sms_codes WHERE requester = ? AND created > ?').pluck().get(requester.address, now - DAY_MS) as number
    if (asked >= requester.daily)
      throw new Refusal(DAILY_CAP_REACHED)
  }
  const token = newToken()
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  db.prepare('INSERT INTO sms_codes (token_hash, phone, purpose, code_hash, created, expires, binding, requester) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(sha256(token), phone, purpose, codeHash(token, code), now, now + CODE_MS, binding, requester?.address ?? '')
  return { token, code }
}

export const DAILY_CAP_REACHED = '今日发送次数已达上限'

export const BINDING_CHANGED = '提现金额或账户已变更，请重新获取验证码'

interface CodeUse { token: unknown, code: unknown, phone: string, purpose: Purpose, binding?: string }

/**
 * Checks a texted code against its code token and uses it up.
 * A wrong code counts a failure and is kept (run it where a refusal does not roll that back);
 * a code sent for another `binding` is refused and stays as it was.
 */
export function useCode(db: Db, use: CodeUse, now: number): boolean {
  return db.transaction(() => checkCode(db, use, now)).immediate()
}

function checkCode(db: Db, { token, code, phone, purpose, binding = '' }: CodeUse, now: number): boolean {
  if (typeof code !== 'string' && typeof code !== 'number')
    throw new Refusal('请输入短信验证码')
  const typed = String(code).trim()
  if (!typed)
    throw new Refusal('请输入短信验证码')
  if (typeof token !== 'string' || !token)
    throw new Refusal('请先获取短信验证码')
  const row = db.prepare('SELECT * FROM sms_codes WHERE token_hash = ?').get(sha256(token)) as
    { id: number, phone: string, purpose: string, code_hash: string, expires: number, failures: number, used: number, binding: string } | undefined
  if (!row || row.phone !== phone || row.purpose !== purpose || row.used)
    throw new Refusal('短信验证码无效，请重新获取')
  if (row.expires <= now)
    throw new Refusal('短信验证码已过期，请重新获取')
  if (row.failures >= MAX_CODE_FAILURES)
    throw new Refusal('错误次数过多，请重新获取验证码')
  if (row.binding !== binding)
    throw new Refusal(BINDING_CHANGED)
  if (!sameText(row.code_hash, codeHash(token, typed))) {
    db.prepare('UPDATE sms_codes SET failures = failures + 1 WHERE id = ?').run(row.id)
    return false
  }
  db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
  return true
}

export const WRONG_CODE = '短信验证码错误'

export function addToOutbox(db: Db, phone: string, purpose: Purpose, code: string, now: number) {
  db.prepare('INSERT INTO sms_outbox (phone, purpose, code, time) VALUES (?, ?, ?, ?)').run(phone, purpose, code, now)
}

export function outbox(db: Db, phone: string) {
  return db.prepare('SELECT phone, purpose, code, time FROM sms_outbox WHERE phone = ? ORDER BY id DESC LIMIT 50').all(phone) as
    { phone: string, purpose: string, code: string, time: number }[]
}
