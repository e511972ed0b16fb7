// Password hashing runs off the event loop: no request hashes with the blocking scrypt.
import { describe, expect, it, vi } from 'vitest'
import { platform } from './testing'

const blocking = vi.hoisted(() => ({ forbidden: false }))

vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  const scryptSync: typeof crypto.scryptSync = (...args) => {
    if (blocking.forbidden)
      throw new Error('scryptSync blocks the event loop')
    return crypto.scryptSync(...args)
  }
  return { ...crypto, default: { ...crypto, scryptSync }, scryptSync }
})

describe('password hashing', () => {
  it('signs in, registers, resets and changes passwords without the blocking scrypt', async () => {
    // the demo data is built before the server listens, with the blocking call
    const p = await platform()
    blocking.forbidden = true
    try {
      expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...await p.captcha() } })).code).toBe(0)
      expect((await p.api('POST', 'Auth/login', { body: { phone: '13612345670', password: 'nobody1', ...await p.captcha() } })).code).toBe(1)

      const phone = '13612345678'
      const sent = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone, ...await p.captcha() } })
      const registered = await p.api('POST', 'Auth/register', {
        body: { phone, vcode: await p.lastCode(phone), token: sent.token, password: '246810', operation_password: '246810', name: '新柚友', sex: 1 },
      })
      expect(registered.code).toBe(0)
      const token = String(registered.token)

      const reset = await p.api('POST', 'Member/sendForgetSms', { body: { phone, ...await p.captcha() } })
      expect((await p.api('POST', 'Member/forgetPassword', {
        body: { phone, vcode: await p.lastCode(phone), token: reset.token, password: 'fresh123', re_password: 'fresh123' },
      })).code).toBe(0)

      const mine = await p.tokenFor(phone)
      const code = await p.api('POST', 'Member/sendPasswordSms', { token: mine })
      expect((await p.api('POST', 'Member/changePassword', {
        token: mine, body: { token: code.token, vcode: await p.lastCode(phone), password: 'other123', re_password: 'other123' },
      })).code).toBe(0)
      const op = await p.api('POST', 'Member/sendOperationPasswordSms', { token: mine })
      expect((await p.api('POST', 'Member/changeOperationPassword', {
        token: mine, body: { token: op.token, vcode: await p.lastCode(phone), password: '135790', re_password: '135790' },
      })).code).toBe(0)
      expect((await p.api('POST', 'Auth/login', { body: { phone, password: 'other123', ...await p.captcha() } })).code).toBe(0)
      expect(token).toBeTruthy()
    }
    finally {
      blocking.forbidden = false
    }
  })
})
