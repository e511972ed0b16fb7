/*
 * Runs the three SMS protocols end to end: a login-code request goes through the platform's API
 * and the configured sender, over real HTTP to a fake gateway on the loopback address. A table
 * gives, per provider, how to read the captured request and how to accept, refuse or garble it,
 * and one shared suite runs over that table. A second suite uses the webhook alone for what lies
 * around the send: signing, locks and the outbox. The fakes opened by a test are collected in one
 * list and closed after it, while the send counters outlive a test and are compared before and
 * after.
 */
import { createHmac, timingSafeEqual } from 'node:crypto'
import type { ServerResponse } from 'node:http'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { SmsProvider, SmsSettings } from '../env'
import { smsSends } from '../metrics'
import { SMS_FAILED } from '../sms'
import { platform, type Platform } from '../testing'
import { fakeGateway, type FakeGateway, type FakeReply, json, type ReceivedRequest } from './fakeGateway'
import { SMS_TIMEOUT_MS } from './gateway'

/**
 * Both secrets are searched for in the captured log after a failed send, so they must be strings
 * that could not turn up there by chance.
 */
const KEY_SECRET = 'key-secret-never-logged'
const WEBHOOK_SECRET = 'webhook-secret-never-logged'

/**
 * One object serves all three providers, each using its own part of it. Every purpose has a
 * different template, so a mix-up of purposes would show in the request. The webhook address
 * carries a query string to prove that it survives the send.
 */
function smsSettings(provider: SmsProvider, endpoint: string): SmsSettings {
  return {
    provider,
    keyId: 'key-id-1',
    keySecret: KEY_SECRET,
    signName: '青柚',
    appId: '1400000001',
    templates: { login: 'TPL_LOGIN', register: 'TPL_REGISTER', forget: 'TPL_FORGET', password: 'TPL_PASSWORD', operation_password: 'TPL_OPERATION', withdraw: 'TPL_WITHDRAW' },
    endpoint: new URL(endpoint),
    webhookUrl: new URL(`${endpoint}/sms/send?via=test`),
    webhookSecret: WEBHOOK_SECRET,
  }
}

/**
 * `template` and `sign` are filled for the two cloud providers, `text` for the webhook, which is
 * sent the finished wording instead.
 */
interface Sent { phone: string, template?: string, code: string, sign?: string, text?: string }

interface Protocol {
  provider: SmsProvider
  /** what the request asks the provider to text, as the provider reads it */
  read: (request: ReceivedRequest) => Sent
  /** the number as the provider is given it */
  phone: (phone: string) => string
  accept: FakeReply
  refuse: FakeReply
  /** the reason the log gives for the refusal */
  refused: string
  /** a reply the gateway cannot read, and the reason the log gives */
  garbled: FakeReply
  /**
   * Matched as a substring of the logged reason, so a stable prefix is enough where the rest of
   * the text depends on the runtime.
   */
  unreadable: string
}

/**
 * `json` passes a string through unquoted, with status 200 and a JSON content type, so the failure
 * has to come from parsing the body and not from the status.
 */
const notJson: FakeReply = (_request, res) => json(res, '<html>502 Bad Gateway</html>')

/**
 * The order matters once: the second suite picks the webhook by its index, 2.
 */
const PROTOCOLS: Protocol[] = [
  {
    provider: 'aliyun',
    // The readers also assert the method, action, version and signature header, so a malformed
    // request fails the test while it is being read. Here the parameters travel in the query
    // string, and the code sits inside a JSON string such as {"code":"123456"}.
    read: ({ method, url, headers }) => {
      expect([method, headers['x-acs-action'], headers['x-acs-version']]).toEqual(['POST', 'SendSms', '2017-05-25'])
      expect(headers.authorization).toMatch(/^ACS3-HMAC-SHA256 Credential=key-id-1,/)
      const query = url.searchParams
      return { phone: query.get('PhoneNumbers')!, template: query.get('TemplateCode')!, sign: query.get('SignName')!, code: JSON.parse(query.get('TemplateParam')!).code }
    },
    phone: phone => phone,
    accept: (_request, res) => json(res, { Code: 'OK', Message: 'OK', BizId: '900619746936498440', RequestId: 'F655A8D5' }),
    // a business refusal comes with HTTP 200: only its Code tells
    refuse: (_request, res) => json(res, { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发天级流控Permits:10', RequestId: 'F655A8D6' }),
    refused: 'isv.BUSINESS_LIMIT_CONTROL',
    garbled: notJson,
    unreadable: 'malformed reply',
  },
  {
    provider: 'tencent',
    // Here the message is in the JSON body, with the phone and the template values as one-element
    // arrays.
    read: ({ method, headers, body }) => {
      expect([method, headers['x-tc-action'], headers['x-tc-version']]).toEqual(['POST', 'SendSms', '2021-01-11'])
      expect(headers.authorization).toMatch(/^TC3-HMAC-SHA256 Credential=key-id-1\//)
      const request = JSON.parse(body)
      expect(request.SmsSdkAppId).toBe('1400000001')
      return { phone: request.PhoneNumberSet[0], template: request.TemplateId, sign: request.SignName, code: request.TemplateParamSet[0] }
    },
    phone: phone => `+86${phone}`,
    accept: (request, res) => json(res, { Response: { SendStatusSet: [{ SerialNo: '2028:1', PhoneNumber: JSON.parse(request.body).PhoneNumberSet[0], Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: 'a0aabda6' } }),
    // a refused number is a status inside a successful reply
    refuse: (request, res) => json(res, { Response: { SendStatusSet: [{ PhoneNumber: JSON.parse(request.body).PhoneNumberSet[0], Fee: 0, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' }], RequestId: 'a0aabda7' } }),
    refused: 'LimitExceeded.PhoneNumberDailyLimit',
    garbled: notJson,
    unreadable: 'malformed reply',
  },
  {
    provider: 'webhook',
    read: ({ method, url, headers, body }) => {
      expect([method, url.pathname, url.search, headers['content-type']]).toEqual(['POST', '/sms/send', '?via=test', 'application/json'])
      const request = JSON.parse(body)
      // Compares the full sorted key list, so a field added to the webhook body fails here as well
      // as one left out.
      expect(Object.keys(request).sort()).toEqual(['code', 'phone', 'purpose', 'text'])
      return { phone: request.phone, code: request.code, text: request.text }
    },
    phone: phone => phone,
    // the gateway's own check: the signature of "<timestamp>.<raw body>" and a fresh timestamp
    accept: ({ headers, body }, res) => {
      const timestamp = String(headers['x-qivo-timestamp'])
      const expected = Buffer.from(`sha256=${createHmac('sha256', WEBHOOK_SECRET).update(`${timestamp}.${body}`).digest('hex')}`)
      const given = Buffer.from(String(headers['x-qivo-signature']))
      // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first;
      // a missing header then simply ends in a 401.
      const signed = given.length === expected.length && timingSafeEqual(given, expected)
      // The timestamp is in milliseconds and may be up to a minute off either way. A missing one
      // becomes NaN, which fails the comparison and is refused.
      res.writeHead(signed && Math.abs(Date.now() - Number(timestamp)) < 60_000 ? 204 : 401).end()
    },
    refuse: (_request, res) => json(res, { error: 'quota' }, 503),
    refused: 'HTTP 503',
    // any 2xx means sent, whatever its body: only a reply that is not HTTP cannot be read
    garbled: (_request, res) => void res.socket?.end('SMS OK\r\n\r\n'),
    unreadable: 'HPE_',
  },
]

const fakes: FakeGateway[] = []
afterEach(async () => {
  vi.useRealTimers()
  // `splice(0)` empties the list as it closes the fakes, so none is closed twice. Closing also
  // destroys responses a test left unanswered.
  await Promise.all(fakes.splice(0).map(fake => fake.close()))
})

/**
 * The fake has to listen first, because its port is part of the settings the platform is built
 * from. It is registered before the platform starts, so a failed start still gets it closed.
 * `secret` replaces only the sender's key; the fake goes on checking with WEBHOOK_SECRET.
 */
async function withGateway(protocol: Protocol, reply: FakeReply = protocol.accept, { demo = false, secret = WEBHOOK_SECRET } = {}) {
  const fake = await fakeGateway(reply)
  fakes.push(fake)
  const lines: string[] = []
  const p = await platform({ demo, settings: { sms: { ...smsSettings(protocol.provider, fake.endpoint), webhookSecret: secret } }, logStream: { write: line => lines.push(line) } })
  // Each log line is one JSON object, and 40 is pino's number for the warn level.
  const warnings = () => lines.map(line => JSON.parse(line)).filter(line => line.level === 40)
  return { p, fake, lines, warnings }
}

/** what the metrics counted of this provider's sends so far */
const sends = async (provider: string, result: 'sent' | 'failed') =>
  (await smsSends.get()).values.find(({ labels }) => labels.provider === provider && labels.result === result)?.value ?? 0

const askLogin = async (p: Platform) => p.api('POST', 'Auth/sendLoginSms', { body: { phone: p.demo.phone, ...await p.captcha() } })

async function signInWith(p: Platform, token: unknown, code: string) {
  return p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, token, vcode: code } })
}

describe.each(PROTOCOLS)('the $provider gateway', (protocol) => {
  it('texts the phone the template and the code, and that code signs in', async () => {
    const { p, fake, warnings } = await withGateway(protocol)
    // The counter is shared by the tests of this process, so only the difference across one send
    // means anything.
    const before = await sends(protocol.provider, 'sent')
    const sent = await askLogin(p)
    expect(sent.code).toBe(0)
    expect(await sends(protocol.provider, 'sent')).toBe(before + 1)
    expect(fake.received).toHaveLength(1)
    const message = protocol.read(fake.received[0])
    expect(message.phone).toBe(protocol.phone(p.demo.phone))
    expect(message.code).toMatch(/^\d{6}$/)
    if (protocol.provider === 'webhook')
      expect(message.text).toBe(`【青柚】您正在登录，验证码${message.code}，5分钟内有效，请勿告诉他人。`)
    else
      expect([message.template, message.sign]).toEqual(['TPL_LOGIN', '青柚'])
    // Joins the two halves of a code: the token from the API's reply and the digits only the
    // gateway was given.
    expect((await signInWith(p, sent.token, message.code)).code).toBe(0)
    expect(warnings()).toEqual([])
  })

  it.each([
    { fault: 'an error reply', reply: protocol.refuse, reason: protocol.refused },
    { fault: 'a malformed reply', reply: protocol.garbled, reason: protocol.unreadable },
  ])('voids the code on $fault and logs one warning without the code or a key', async ({ reply, reason }) => {
    const { p, fake, lines, warnings } = await withGateway(protocol, reply)
    const before = await sends(protocol.provider, 'failed')
    const sent = await askLogin(p)
    // The member gets the same general message for both faults; the provider's reason goes to the
    // log alone.
    expect(sent).toEqual({ code: 1, message: SMS_FAILED })
    expect(await sends(protocol.provider, 'failed')).toBe(before + 1)
    const { code } = protocol.read(fake.received[0])
    // the code the provider was handed, with the token a member would have had
    const token = (await p.db.q.selectFrom('sms_codes').select('token_hash').executeTakeFirst())?.token_hash
    expect(token).toBeTruthy()
    // A voided code keeps its row and is marked used, which is why the row can still be read here.
    expect((await p.db.q.selectFrom('sms_codes').select('used').executeTakeFirst())?.used).toBe(1)
    expect(warnings()).toEqual([expect.objectContaining({ provider: protocol.provider, reason: expect.stringContaining(reason), msg: 'SMS not sent' })])
    // Searches the lines of every level, not just the warning.
    const log = lines.join('')
    for (const secret of [code, KEY_SECRET, WEBHOOK_SECRET])
      expect(log).not.toContain(secret)
  })

  it('gives up after 5 s without a reply and voids the code', async () => {
    // A handler that does nothing leaves the request open, so only the sender's own timer can end
    // the wait.
    const { p, fake, warnings } = await withGateway(protocol, () => {})
    // Faked after the platform is up and before the send, so that the 5 s timer is created on the
    // fake clock. `setImmediate` and `performance` stay real, which `until` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let answered = false
    const reply = askLogin(p).then((value) => {
      answered = true
      return value
    })
    // The sender starts its timer before it sends, so once the request has arrived the timer is
    // known to be running.
    await until(() => fake.received.length === 1)
    // Checks the limit to the millisecond: at 4999 ms there is no answer yet, and the next one
    // brings the refusal.
    await vi.advanceTimersByTimeAsync(SMS_TIMEOUT_MS - 1)
    expect(answered).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await reply).toEqual({ code: 1, message: SMS_FAILED })
    expect((await p.db.q.selectFrom('sms_codes').select('used').executeTakeFirst())?.used).toBe(1)
    expect(warnings()).toEqual([expect.objectContaining({ provider: protocol.provider, reason: 'no reply within 5 s' })])
  })
})

/** waits for a state on the event loop, the faked timers aside */
async function until(done: () => boolean) {
  // This clock is not faked, so the 30 s limit holds even while the test has frozen `setTimeout`.
  const start = performance.now()
  while (!done()) {
    if (performance.now() - start > 30_000)
      throw new Error('the state never came')
    // Yields one turn of the event loop so that sockets can make progress; a bare loop would block
    // the very request it waits for.
    await new Promise(resolve => setImmediate(resolve))
  }
}

describe('the gateway around the transaction', () => {
  const webhook = PROTOCOLS[2]

  it('refuses a webhook whose signature the gateway cannot check', async () => {
    const { p, warnings } = await withGateway(webhook, webhook.accept, { secret: 'another-secret' })
    expect(await askLogin(p)).toEqual({ code: 1, message: SMS_FAILED })
    expect(warnings()).toEqual([expect.objectContaining({ provider: 'webhook', reason: 'HTTP 401' })])
  })

  it('keeps no write lock or connection while the gateway answers: other members sign in meanwhile', async () => {
    const held: ServerResponse[] = []
    // Keeps the response open, so the test decides when the gateway answers.
    const { p, fake } = await withGateway(webhook, (_request, res) => void held.push(res))
    let settled = false
    const sending = askLogin(p).finally(() => {
      settled = true
    })
    // Once the fake holds the request, the code's transaction has ended and the send is pending; a
    // login tried earlier would prove nothing.
    await vi.waitFor(() => expect(held).toHaveLength(1))
    const login = await p.api('POST', 'Auth/login', { body: { phone: p.second.phone, password: p.second.password, ...await p.captcha() } })
    // The login has succeeded while `settled` is still false, so the two really overlapped.
    expect([login.code, settled]).toEqual([0, false])
    held[0].writeHead(200).end()
    const sent = await sending
    expect(sent.code).toBe(0)
    expect((await signInWith(p, sent.token, protocolCode(fake))).code).toBe(0)
  })

  it('is used in demo mode too, with the code also in the outbox; a failed send puts nothing there', async () => {
    const { p, fake } = await withGateway(webhook, webhook.accept, { demo: true })
    const sent = await askLogin(p)
    expect(sent.code).toBe(0)
    expect(await p.lastCode(p.demo.phone)).toBe(protocolCode(fake))
    fake.answerWith(webhook.refuse)
    p.advance(60_000)
    expect(await askLogin(p)).toEqual({ code: 1, message: SMS_FAILED })
    // The outbox is written only after the gateway call succeeds, so the refused second send
    // leaves the count at the first one's row.
    expect(await p.count('sms_outbox')).toBe(1)
  })

  // Takes the latest request, since a fake may have received several, and runs the webhook
  // reader's assertions on it too.
  function protocolCode(fake: FakeGateway) {
    return webhook.read(fake.received.at(-1)!).code
  }
})
