// Image captchas and texted codes.
import { randomInt } from 'node:crypto'
import type { Db } from '../db'
import { prepared } from '../prepared'
import { Refusal } from '../http'
import { newToken, sameText, sha256 } from '../secrets'

export const CAPTCHA_MS = 5 * 60 * 1000
export const CODE_MS = 5 * 60 * 1000
export const MAX_CODE_FAILURES = 5
export const RESEND_MS = 60 * 1000
/** codes a day to one phone for one purpose: a flood of sign-in codes leaves the withdrawal code available */
export const DAILY_CODES = 10
/** of those, what one client address may ask for: a stranger's address leaves the member the rest */
export const DAILY_CODES_PER_ADDRESS = 5
const DAY_MS = 24 * 3600 * 1000

export type Purpose = 'login' | 'register' | 'forget' | 'password' | 'operation_password' | 'withdraw'

export async function createCaptcha(db: Db, answer: string, now: number): Promise<string> {
  const token = newToken()
  await db.q.deleteFrom('captchas').where('expires', '<=', now).execute()
  await db.q.insertInto('captchas').values({ token_hash: sha256(token), answer: answer.toLowerCase(), expires: now + CAPTCHA_MS }).execute()
  return token
}

/** checks a captcha reading; any check uses the captcha up */
export async function useCaptcha(db: Db, token: unknown, reading: unknown, now: number) {
  if (typeof token !== 'string' || !token || typeof reading !== 'string' || !reading.trim())
    throw new Refusal('请输入图形验证码')
  // one statement, so that two requests with one captcha cannot both read it, in one process or in two
  const row = await db.q.deleteFrom('captchas').where('token_hash', '=', sha256(token)).returning(['answer', 'expires']).executeTakeFirst()
  if (!row || row.expires <= now)
    throw new Refusal('图形验证码已失效，请刷新')
  if (!sameText(row.answer, reading.trim().toLowerCase()))
    throw new Refusal('图形验证码错误')
}

export async function captchaAnswer(db: Db, token: string, now: number): Promise<string | undefined> {
  const row = await db.q.selectFrom('captchas').select('answer').where('token_hash', '=', sha256(token)).where('expires', '>', now).executeTakeFirst()
  return row?.answer
}

const codeHash = (token: string, code: string) => sha256(`${sha256(token)}:${code}`)

/** who asked for a code to a phone that was not signed in, and how many such codes an address may ask for a day */
export interface Requester { address: string, daily: number }

/**
 * Issues a 6-digit code for the phone; returns the code token and the code to text.
 * `binding` names what the code may confirm (a withdrawal's amount and account); run it in a write transaction.
 */
export async function issueCode(db: Db, phone: string, purpose: Purpose, now: number, binding = '', requester?: Requester): Promise<{ token: string, code: string }> {
  // the phone's and the address's counts are read and raised by one process at a time
  await db.lockKey(`sms ${phone}`)
  if (requester && requester.daily > 0)
    await db.lockKey(`sms from ${requester.address}`)
  const sent = db.q.selectFrom('sms_codes').where('phone', '=', phone).where('purpose', '=', purpose)
  // the resend wait and the address's share count the codes this address asked for: another address is not held up
  const asker = requester?.address ?? ''
  const { last, mine } = await sent.where('requester', '=', asker).where('created', '>', now - DAY_MS).select(eb => [
    eb.fn.max<number | null>('created').as('last'),
    eb.fn.countAll<number>().as('mine'),
  ]).executeTakeFirstOrThrow()
  if (last !== null && now - last < RESEND_MS)
    throw new Refusal('发送太频繁，请稍后再试')
  const { today } = await sent.select(eb => eb.fn.countAll<number>().as('today')).where('created', '>', now - DAY_MS).executeTakeFirstOrThrow()
  if (today >= DAILY_CODES || (requester && mine >= DAILY_CODES_PER_ADDRESS))
    throw new Refusal(DAILY_CAP_REACHED)
  if (requester && requester.daily > 0) {
    const { asked } = await db.q.selectFrom('sms_codes').select(eb => eb.fn.countAll<number>().as('asked'))
      .where('requester', '=', requester.address).where('created', '>', now - DAY_MS).executeTakeFirstOrThrow()
    if (asked >= requester.daily)
      throw new Refusal(DAILY_CAP_REACHED)
  }
  const token = newToken()
  const code = String(randomInt(1_000_000)).padStart(6, '0')
  await db.q.insertInto('sms_codes').values({
    token_hash: sha256(token), phone, purpose, code_hash: codeHash(token, code), created: now, expires: now + CODE_MS, binding, requester: requester?.address ?? '',
  }).execute()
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
export function useCode(db: Db, use: CodeUse, now: number): Promise<boolean> {
  return db.write(tx => checkCode(tx, use, now))
}

const codeId = prepared((q, tokenHash: string) => q.selectFrom('sms_codes').select('id').where('token_hash', '=', tokenHash))
const codeRow = prepared((q, id: number) => q.selectFrom('sms_codes').selectAll().where('id', '=', id))
const codeFailed = prepared((q, id: number) => q.updateTable('sms_codes').set(eb => ({ failures: eb('failures', '+', 1) })).where('id', '=', id))
const codeUsed = prepared((q, id: number) => q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id))

async function checkCode(db: Db, { token, code, phone, purpose, binding = '' }: CodeUse, now: number): Promise<boolean> {
  if (typeof code !== 'string' && typeof code !== 'number')
    throw new Refusal('请输入短信验证码')
  const typed = String(code).trim()
  if (!typed)
    throw new Refusal('请输入短信验证码')
  if (typeof token !== 'string' || !token)
    throw new Refusal('请先获取短信验证码')
  const found = await codeId.first(db, sha256(token))
  if (found)
    await db.lockRow('sms_codes', found.id)
  const row = found && await codeRow.first(db, found.id)
  if (!row || row.phone !== phone || row.purpose !== purpose || row.used)
    throw new Refusal('短信验证码无效，请重新获取')
  if (row.expires <= now)
    throw new Refusal('短信验证码已过期，请重新获取')
  if (row.failures >= MAX_CODE_FAILURES)
    throw new Refusal('错误次数过多，请重新获取验证码')
  if (row.binding !== binding)
    throw new Refusal(BINDING_CHANGED)
  if (!sameText(row.code_hash, codeHash(token, typed))) {
    await codeFailed.run(db, row.id)
    return false
  }
  await codeUsed.run(db, row.id)
  return true
}

export const WRONG_CODE = '短信验证码错误'

export async function addToOutbox(db: Db, phone: string, purpose: Purpose, code: string, now: number) {
  await db.q.insertInto('sms_outbox').values({ phone, purpose, code, time: now }).execute()
}

export function outbox(db: Db, phone: string) {
  return db.q.selectFrom('sms_outbox').select(['phone', 'purpose', 'code', 'time']).where('phone', '=', phone).orderBy('id', 'desc').limit(50).execute()
}

/** a code that could not be texted: it can never be used, and it still counts towards the caps */
export async function voidCode(db: Db, token: string) {
  await db.q.updateTable('sms_codes').set({ used: 1 }).where('token_hash', '=', sha256(token)).execute()
}
