// Limits per client address: guessing and flooding end in the refusal envelope, other clients go on.
import { describe, expect, it } from 'vitest'
import { DEFAULT_RATE_LIMITS } from './env'
import { TOO_OFTEN } from './http'
import { IMAGES, multipart, platform, type Platform } from './testing'

/**
 * Small enough that two or three requests use up a count.
 */
const LIMITS = { captcha: 3, sms: 2, login: 2, upload: 2 }
/**
 * Compared as a whole reply, so a refusal for another reason, such as a missing captcha, does not
 * pass for a rate limit.
 */
const LIMITED = { code: 1, message: TOO_OFTEN }

function call(p: Platform, method: 'GET' | 'POST', url: string, { from = '10.0.0.1', token, body }: { from?: string, token?: string, body?: object } = {}) {
  return p.app.inject({ method, url, remoteAddress: from, headers: token ? { authorization: `Bearer ${token}` } : {}, ...(body && { payload: body }) })
    .then(res => res.json() as { code: number, message: string })
}

describe('limits per client address', () => {
  // Each list holds exactly as many requests as its limit allows, so the next one from that
  // address must be refused.
  it.each([
    { case: 'captchas', requests: (_p: Platform) => Array.from({ length: LIMITS.captcha }, () => ['GET', '/api/VCode/show'] as const) },
    { case: 'password sign-ins', requests: (_p: Platform) => Array.from({ length: LIMITS.login }, () => ['POST', '/api/Auth/login'] as const) },
    {
      case: 'texted codes of every kind, counted together',
      // One request to each of two routes reaches the limit of 2 only if both add to the same
      // count.
      requests: (_p: Platform) => [['POST', '/api/Member/sendForgetSms'], ['POST', '/api/Auth/sendLoginSms']] as const,
    },
  ])('refuses $case over the limit, and serves another address', async ({ requests }) => {
    const p = await platform({ settings: { rateLimits: LIMITS } })
    const list = requests(p)
    // These requests lack fields and may well be refused; what matters is that the limit is not
    // the reason, and that they count towards it all the same.
    for (const [method, url] of list)
      expect(await call(p, method, url, { body: method === 'POST' ? { phone: p.demo.phone } : undefined })).not.toEqual(LIMITED)
    // Repeats the first route. In the texted-code case that route was called just once before, so
    // its refusal comes from the shared count.
    const [method, url] = list[0]
    expect(await call(p, method, url, { body: method === 'POST' ? { phone: p.demo.phone } : undefined })).toEqual(LIMITED)
    expect(await call(p, method, url, { from: '10.0.0.2', body: method === 'POST' ? { phone: p.demo.phone } : undefined })).not.toEqual(LIMITED)
  })

  it('counts a signed-in member\'s codes and the withdrawal code with the others, and limits uploads', async () => {
    const p = await platform({ settings: { rateLimits: LIMITS } })
    const token = await p.tokenFor(p.demo.phone)
    await call(p, 'POST', '/api/Member/sendPasswordSms', { token })
    await call(p, 'POST', '/api/Capital/sendApplySms', { token, body: { channel: 1, amount: 10 } })
    // The two calls before used up the limit of 2. This third route and the signed-out one below
    // are both refused, so neither the route nor the sign-in opens a fresh count.
    expect(await call(p, 'POST', '/api/Member/sendOperationPasswordSms', { token })).toEqual(LIMITED)
    expect(await call(p, 'POST', '/api/Member/sendForgetSms', { body: { phone: p.demo.phone } })).toEqual(LIMITED)

    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png }])
    const send = () => p.app.inject({ method: 'POST', url: '/upload/File/upload', remoteAddress: '10.0.0.1', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
      .then(res => res.json())
    expect((await send()).code).toBe(0)
    expect((await send()).code).toBe(0)
    expect(await send()).toEqual(LIMITED)
    // The third upload was refused and left no file behind.
    expect(p.uploads()).toHaveLength(2)
  })

  it('answers other requests while one client floods the captcha', async () => {
    const p = await platform({ settings: { rateLimits: DEFAULT_RATE_LIMITS } })
    // The calls are started but not awaited, so the configuration request below is made while the
    // flood is still pending.
    const flood = Array.from({ length: 1000 }, () => call(p, 'GET', '/api/VCode/show'))
    const config = await call(p, 'GET', '/api/Config/selectPublic', { from: '10.0.0.9' })
    expect(config.code).toBe(0)
    const replies = await Promise.all(flood)
    // Exact numbers: the captcha limit is served in full, and the rest of the 1000 get the
    // refusal.
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(DEFAULT_RATE_LIMITS.captcha)
    expect(replies.filter(reply => reply.message === TOO_OFTEN)).toHaveLength(1000 - DEFAULT_RATE_LIMITS.captcha)
  })
})

describe('client address behind a reverse proxy', () => {
  const captcha = (p: Platform, forwardedFor: string, from = '127.0.0.1') =>
    p.app.inject({ url: '/api/VCode/show', remoteAddress: from, headers: { 'x-forwarded-for': forwardedFor } }).then(res => res.json() as { code: number })

  it.each([
    { case: 'ignores the header a client can forge', trustProxy: undefined, from: '127.0.0.1', second: LIMITED },
    { case: 'counts the address the trusted proxy names', trustProxy: ['127.0.0.1'], from: '127.0.0.1', second: { code: 0 } },
    { case: 'counts the address a proxy of a trusted range names', trustProxy: ['10.0.0.0/8'], from: '10.1.2.3', second: { code: 0 } },
    { case: 'ignores the header from a client that reaches the server directly', trustProxy: ['127.0.0.1'], from: '198.51.100.7', second: LIMITED },
  ])('$case', async ({ trustProxy, from, second }) => {
    // With a limit of 1, the second request alone tells whether the two were counted under one
    // address.
    const p = await platform({ settings: { rateLimits: { ...LIMITS, captcha: 1 }, trustProxy } })
    expect((await captcha(p, '203.0.113.1', from)).code).toBe(0)
    expect(await captcha(p, '203.0.113.2', from)).toMatchObject(second)
  })
})
