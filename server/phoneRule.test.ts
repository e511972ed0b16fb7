/*
 * Runs a table of numbers through `isPhoneNumber` and through a login request on a test platform,
 * then compares both verdicts with the expected one in a single assertion.
 */
import { describe, expect, it } from 'vitest'
import { isPhoneNumber } from '../common/phone'
import { platform } from './testing'

// the app's form check (isPhone) and the server read a phone number by one rule
describe('the phone-number rule of app and server', () => {
  it.each([
    { phone: '13800138000', valid: true },
    { phone: '19912345678', valid: true },
    { phone: '12000000000', valid: false },
    { phone: '10000000000', valid: false },
    { phone: '1380013800', valid: false },
    { phone: '138001380001', valid: false },
    { phone: '1380013800a', valid: false },
  ])('$phone is valid: $valid on both sides', async ({ phone, valid }) => {
    const p = await platform()
    const reply = await p.api('POST', 'Auth/login', { body: { phone, password: 'qivo123', ...await p.captcha() } })
    // Sign-in can fail for other reasons, such as an unknown member, so just this exact message
    // counts as refusing the number.
    const refusedForThePhone = reply.code !== 0 && reply.message === '手机号格式错误'
    expect({ app: isPhoneNumber(phone), server: !refusedForThePhone }).toEqual({ app: valid, server: valid })
  })
})
