/*
 * Tests sign-in, registration, passwords, profile and sessions by sending requests to the app and
 * reading its JSON replies. Each test builds its own platform, reads texted codes back with
 * `lastCode` and moves the platform's clock with `advance` instead of waiting. A flow that texts a
 * code takes a captcha first, unless the member is signed in, and then sends the returned token
 * along with the code. The `code` in the reply tells the outcome: 0 for success, 1 for a refusal
 * and 401 for a missing or ended sign-in.
 */
import { describe, expect, it } from 'vitest'
import { CODE_MS, DAILY_CODES, DAILY_CODES_PER_ADDRESS, RESEND_MS } from '../repos/codes'
import { MANY_ADDRESSES, PASSWORD_TRIES, PHONE_DELAY_MS } from '../repos/signInFailures'
import { verifyPassword } from '../secrets'
import { platform, type Platform, upload } from '../testing'
import { INITIAL_PASSWORD_REFUSED } from './account'

const PNG_SIGNATURE = '89504e470d0a1a0a'

describe('captcha', () => {
  it('is a PNG in base64 with a token, and its answer signs in whatever the case', async () => {
    const p = await platform()
    const shown = await p.api('GET', 'VCode/show')
    // Eight bytes make sixteen hex digits, the length of the constant, so only the head of the
    // image is compared.
    expect(Buffer.from(String(shown.vcode), 'base64').subarray(0, 8).toString('hex')).toBe(PNG_SIGNATURE)
    // The image comes as bare base64. With a data: prefix in front, the decoding above would not
    // give the image's bytes either.
    expect(String(shown.vcode)).not.toMatch(/^data:/)
    // The dev endpoint gives away the answer for a token. It exists in demo mode only, as the
    // tests outside demo mode show.
    const answer = (await p.app.inject({ url: '/dev/captcha', query: { token: String(shown.token) } })).json().data as string
    expect(answer).toHaveLength(4)
    const login = await p.api('POST', 'Auth/login', {
      body: { phone: p.demo.phone, password: p.demo.password, vcode_token: shown.token, img_vcode: answer.toUpperCase() },
    })
    expect(login.code).toBe(0)
  })

  it('is single use: a second login with the same captcha is refused, even a right one after a wrong reading', async () => {
    const p = await platform()
    const good = await p.captcha()
    // Both requests below send this same body, so the captcha having been used is the only
    // difference between them.
    const body = { phone: p.demo.phone, password: p.demo.password, ...good }
    expect((await p.api('POST', 'Auth/login', { body })).code).toBe(0)
    expect((await p.api('POST', 'Auth/login', { body })).code).not.toBe(0)

    const other = await p.captcha()
    // The later `img_vcode` replaces the right reading that `other` brought. The next request
    // sends the right one for the same token and still fails: a wrong guess uses the captcha up,
    // so one picture allows a single guess.
    expect((await p.api('POST', 'Auth/login', { body: { ...body, ...other, img_vcode: 'zzzz' } })).message).toBe('图形验证码错误')
    expect((await p.api('POST', 'Auth/login', { body: { ...body, ...other } })).code).not.toBe(0)
  })

  it('expires after five minutes', async () => {
    const p = await platform()
    const shown = await p.captcha()
    // Exactly five minutes, with no millisecond added: the captcha has already expired when its
    // time is reached.
    p.advance(5 * 60_000)
    const reply = await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...shown } })
    expect(reply.message).toBe('图形验证码已失效，请刷新')
  })
})

describe('password login', () => {
  it('gives a new token per sign-in that Auth/status accepts, with the member record and no secrets', async () => {
    const p = await platform()
    const first = await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...await p.captcha() } })
    const second = await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...await p.captcha() } })
    // 64 hex digits are 32 bytes. The shape is checked on the first token, the difference between
    // sign-ins on the second.
    expect(first.token).toMatch(/^[0-9a-f]{64}$/)
    expect(second.token).not.toBe(first.token)
    const status = await p.api('GET', 'Auth/status', { token: String(first.token) })
    expect(status.data).toMatchObject({ phone: '13800138000', name: '青柚会员', sex: 1, weixin_qr: '' })
    // The full list of keys, not a subset: a column added to the members table that slips into the
    // reply fails here. `toMatchObject` above would let it pass.
    expect(Object.keys(status.data as object).sort()).toEqual(['alipay_qr', 'avatar', 'id', 'name', 'phone', 'reg_time', 'sex', 'uuid', 'weixin_qr'])
    // The two counts come from the demo data, so a change of the seed has to be followed here. The
    // sums are only checked to be numbers.
    expect(status.statistics).toEqual({ total_income: expect.any(Number), complete_tasks: 4, invite_income: expect.any(Number), invite_count: 3 })
    // Searches the whole reply as text, so that a password hash is found under whatever key and at
    // whatever depth it appears.
    expect(JSON.stringify(status)).not.toMatch(/scrypt|hash/)
    // The table holds the hash of the token, so a read of the database yields nothing that can be
    // sent as a sign-in.
    expect((await p.db.q.selectFrom('sessions').select('token_hash').execute()).map(row => row.token_hash)).not.toContain(first.token)
  })

  // Both cases must get the same reply down to the last field. Otherwise the sign-in would tell
  // which phone numbers have an account.
  it.each([
    { case: 'wrong password', phone: '13800138000', password: 'qivo124' },
    { case: 'unknown number', phone: '13700001111', password: 'qivo123' },
  ])('refuses a $case with one message', async ({ phone, password }) => {
    const p = await platform()
    const reply = await p.api('POST', 'Auth/login', { body: { phone, password, ...await p.captcha() } })
    expect(reply).toEqual({ code: 1, message: '手机号或密码错误' })
  })
})

describe('texted codes', () => {
  // Requests a login code behind a fresh captcha and returns the two halves a sign-in needs: the
  // token from the reply, and the code that went to the phone.
  async function sendLogin(p: Platform, phone = p.demo.phone) {
    const sent = await p.api('POST', 'Auth/sendLoginSms', { body: { phone, ...await p.captcha() } })
    expect(sent.code).toBe(0)
    return { token: String(sent.token), code: await p.lastCode(phone) }
  }

  it('signs in once with the texted code', async () => {
    const p = await platform()
    const { token, code } = await sendLogin(p)
    expect(code).toMatch(/^\d{6}$/)
    const login = await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code, token } })
    expect(login.code).toBe(0)
    expect((await p.api('GET', 'Auth/status', { token: String(login.token) })).code).toBe(0)
    // The very same token and code again: the sign-in above used them up.
    expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code, token } })).code).not.toBe(0)
  })

  it('locks a code after five wrong tries, so that even the right code fails', async () => {
    const p = await platform()
    const { token, code } = await sendLogin(p)
    // Picks a code that is certain to be wrong: 000000, unless that happens to be the one texted.
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong try still gets the ordinary message. The lock shows at the sixth request,
    // which carries the right code and is refused for the number of tries.
    for (let n = 0; n < 5; n++)
      expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: wrong, token } })).message).toBe('短信验证码错误')
    const reply = await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code, token } })
    expect(reply.message).toBe('错误次数过多，请重新获取验证码')
  })

  it('accepts four wrong tries and then the right code', async () => {
    const p = await platform()
    const { token, code } = await sendLogin(p)
    // One try below the limit of five, the other side of the boundary tested above. The fifth try
    // is the right code and must pass.
    for (let n = 0; n < 4; n++)
      await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code === '000000' ? '111111' : '000000', token } })
    expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code, token } })).code).toBe(0)
  })

  it('expires after five minutes', async () => {
    const p = await platform()
    const { token, code } = await sendLogin(p)
    // Lands exactly on the end of the code's life, at which it counts as expired.
    p.advance(CODE_MS)
    expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, vcode: code, token } })).message).toBe('短信验证码已过期，请重新获取')
  })

  it('is bound to its phone and purpose', async () => {
    const p = await platform()
    const { token, code } = await sendLogin(p)
    // The token and code are right here, and just the phone differs. The reset below has the right
    // phone but asks for another purpose than the login the code was texted for.
    expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.second.phone, vcode: code, token } })).code).not.toBe(0)
    const reset = await p.api('POST', 'Member/forgetPassword', {
      body: { phone: p.demo.phone, vcode: code, token, password: 'newpass1', re_password: 'newpass1' },
    })
    expect(reset.code).not.toBe(0)
  })

  it('sends once per minute per phone and purpose, with the outbox newest first', async () => {
    const p = await platform()
    await sendLogin(p)
    // The captcha is new, so the refusal can come from the interval between two codes and not from
    // a used captcha.
    const again = await p.api('POST', 'Auth/sendLoginSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    expect(again.message).toBe('发送太频繁，请稍后再试')
    // Exactly the interval is enough; no extra millisecond is needed.
    p.advance(RESEND_MS)
    const { code } = await sendLogin(p)
    const outbox = (await p.app.inject({ url: '/dev/outbox', query: { phone: p.demo.phone } })).json()
    expect(outbox.code).toBe(0)
    // Two texts for three requests: the refused one left nothing in the outbox.
    expect(outbox.list).toHaveLength(2)
    expect(outbox.list[0]).toEqual({ phone: p.demo.phone, purpose: 'login', code, time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it('stops at the daily cap of each purpose, whatever the addresses, and a signed-in member still gets the codes of the others', async () => {
    // Injected requests arrive from 127.0.0.1. Trusting that address as a proxy makes the app take
    // the client address from the x-forwarded-for header, so one test can act as many clients.
    const p = await platform({ settings: { trustProxy: ['127.0.0.1'] } })
    const send = async (path: string, address: string) =>
      (await p.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'x-forwarded-for': address }, payload: { phone: p.demo.phone, ...await p.captcha() } })).json()
    for (let n = 0; n < DAILY_CODES; n++) {
      const address = `10.0.0.${Math.floor(n / DAILY_CODES_PER_ADDRESS) + 1}`
      expect((await send('Auth/sendLoginSms', address)).code).toBe(0)
      expect((await send('Member/sendForgetSms', address)).code).toBe(0)
      // Without this step the next round would be refused for coming too soon after the last code.
      p.advance(RESEND_MS)
    }
    // This address has sent nothing yet, so the refusal must come from the cap of the phone and
    // purpose.
    expect((await send('Auth/sendLoginSms', '10.0.0.99')).message).toBe('今日发送次数已达上限')
    expect((await send('Member/sendForgetSms', '10.0.0.99')).message).toBe('今日发送次数已达上限')
    const token = await p.tokenFor(p.demo.phone)
    // The codes of a signed-in member are counted under purposes of their own, so using up the two
    // public ones does not keep the member from a withdrawal or a password change.
    expect((await p.api('POST', 'Capital/sendApplySms', { token, body: { channel: 1, amount: 10 } })).code).toBe(0)
    expect((await p.api('POST', 'Member/sendPasswordSms', { token })).code).toBe(0)
    // A day later the earlier codes no longer count, neither for the phone nor for the first
    // address, which had used up its share.
    p.advance(24 * 3600 * 1000)
    expect((await send('Auth/sendLoginSms', '10.0.0.1')).code).toBe(0)
  })

  it('caps the codes one address asks for to numbers it is not signed in as, not a signed-in member\'s own', async () => {
    // A cap of 2 keeps the test short. It counts what one address requests across phones and
    // purposes, unlike the per-phone share of the test above.
    const p = await platform({ settings: { smsDailyPerAddress: 2 } })
    const send = async (path: string, phone: string, address = '10.0.0.1') =>
      (await p.app.inject({ method: 'POST', url: `/api/${path}`, remoteAddress: address, payload: { phone, ...await p.captcha() } })).json()
    expect((await send('Auth/sendLoginSms', p.demo.phone)).code).toBe(0)
    expect((await send('Auth/sendRegisterSms', '13612345678')).code).toBe(0)
    // The third request from the address is refused although this phone has received nothing so
    // far. The same request from a second address passes, which shows that the count belongs to
    // the address.
    expect((await send('Member/sendForgetSms', p.second.phone)).message).toBe('今日发送次数已达上限')
    expect((await send('Member/sendForgetSms', p.second.phone, '10.0.0.2')).code).toBe(0)
    const token = await p.tokenFor(p.demo.phone)
    // Comes from the address that has reached its cap, but with a sign-in. The code goes to the
    // member's own number and is not held against the address.
    const own = await p.app.inject({ method: 'POST', url: '/api/Capital/sendApplySms', remoteAddress: '10.0.0.1', headers: { authorization: `Bearer ${token}` }, payload: { channel: 1, amount: 10 } })
    expect(own.json().code).toBe(0)
  })

  it('texts a reset code only behind a captcha, which it checks before it looks at the number', async () => {
    const p = await platform()
    // One registered and one unregistered number. Both must get the same replies as long as the
    // captcha is missing or wrong, so nobody learns without solving one whether a number has an
    // account.
    for (const phone of [p.demo.phone, '13612345678']) {
      expect(await p.api('POST', 'Member/sendForgetSms', { body: { phone } })).toEqual({ code: 1, message: '请输入图形验证码' })
      expect(await p.api('POST', 'Member/sendForgetSms', { body: { phone, ...await p.captcha(), img_vcode: 'nope' } })).toEqual({ code: 1, message: '图形验证码错误' })
    }
    // No request so far may have stored a code. With a right captcha, the next one does reach the
    // lookup of the number.
    expect(await p.count('sms_codes')).toBe(0)
    expect((await p.api('POST', 'Member/sendForgetSms', { body: { phone: '13612345678', ...await p.captcha() } })).message).toBe('该手机号未注册，请先注册')
  })

  it('needs a right captcha before texting', async () => {
    const p = await platform()
    const shown = await p.captcha()
    const reply = await p.api('POST', 'Auth/sendLoginSms', { body: { phone: p.demo.phone, ...shown, img_vcode: 'nope' } })
    expect(reply.code).not.toBe(0)
    // The outbox is where a text would show in demo mode, so an empty one means that nothing went
    // out.
    expect(await p.count('sms_outbox')).toBe(0)
  })
})

describe('a stranger at one address', () => {
  const STRANGER = '203.0.113.7'
  const MEMBER = '198.51.100.20'

  /** the app as the trusted proxy forwards it for a client address */
  async function setup() {
    const p = await platform({ settings: { trustProxy: ['127.0.0.1'] } })
    // Each request takes a captcha of its own, since a captcha serves only once. The address goes
    // into the forwarded header.
    const from = async (address: string, path: string, body: Record<string, unknown>) =>
      (await p.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'x-forwarded-for': address }, payload: { ...body, ...await p.captcha() } })).json()
    const login = (address: string, password: string, phone = p.demo.phone) => from(address, 'Auth/login', { phone, password })
    return { p, from, login }
  }

  it('uses up only its own share of the member\'s codes and locks only itself out of password sign-in', async () => {
    const { p, from, login } = await setup()
    // The second path starts with a full share again: the codes of an address are counted per
    // purpose.
    for (const path of ['Auth/sendLoginSms', 'Member/sendForgetSms']) {
      for (let n = 0; n < DAILY_CODES_PER_ADDRESS; n++) {
        expect((await from(STRANGER, path, { phone: p.demo.phone })).code).toBe(0)
        // Keeps the interval between two codes out of the way, so that the refusal after the loop
        // is due to the daily share alone.
        p.advance(RESEND_MS)
      }
      expect((await from(STRANGER, path, { phone: p.demo.phone })).message).toBe('今日发送次数已达上限')
    }
    // Starting at 1 makes this one try fewer than the limit. The next wrong password completes the
    // row and is already answered with the lock.
    for (let n = 1; n < PASSWORD_TRIES; n++)
      expect((await login(STRANGER, 'guess99')).message).toBe('手机号或密码错误')
    expect((await login(STRANGER, 'guess99')).message).toBe('密码错误次数过多，请15分钟后再试')
    // The right password does not help from a locked address; otherwise the lock would still tell
    // a guesser which password is right.
    expect((await login(STRANGER, p.demo.password)).message).toBe('密码错误次数过多，请15分钟后再试')

    // right away, the member from another address gets a sign-in code and signs in by code and by password
    const code = await from(MEMBER, 'Auth/sendLoginSms', { phone: p.demo.phone })
    // The stranger has used up its own share for this purpose but not the phone's whole daily
    // number, so there is still a code for the member.
    expect(code.code).toBe(0)
    expect((await p.api('POST', 'Auth/smsLogin', { body: { phone: p.demo.phone, token: code.token, vcode: await p.lastCode(p.demo.phone) } })).code).toBe(0)
    expect((await login(MEMBER, p.demo.password)).code).toBe(0)
    // The member's successful sign-in from another address clears that address only, and the
    // stranger's lock stays.
    expect((await login(STRANGER, p.demo.password)).message).toMatch(/^密码错误次数过多/)
  })

  it('holds up only its own address for the minute between two codes', async () => {
    const { p, from } = await setup()
    expect((await from(STRANGER, 'Auth/sendLoginSms', { phone: p.demo.phone })).code).toBe(0)
    expect((await from(STRANGER, 'Auth/sendLoginSms', { phone: p.demo.phone })).message).toBe('发送太频繁，请稍后再试')
    // No time has passed since the refusal above: the interval is kept per address, so the member
    // need not wait for the stranger's code to age.
    expect((await from(MEMBER, 'Auth/sendLoginSms', { phone: p.demo.phone })).code).toBe(0)
  })

  it('slows every address down only once wrong passwords came from many addresses', async () => {
    const { p, login } = await setup()
    // One wrong password from each of four addresses, with MANY_ADDRESSES at 5. None of them comes
    // near its own limit.
    for (let n = 1; n < MANY_ADDRESSES; n++)
      expect((await login(`203.0.113.${n}`, 'guess99')).message).toBe('手机号或密码错误')
    // Four addresses are not yet enough to slow anyone down. This sign-in does not reset them
    // either: the next wrong password is counted as the fifth address.
    expect((await login(MEMBER, p.demo.password)).code).toBe(0)
    // One minute and not fifteen: this address has a single failure, so the wait is that of the
    // phone, set as the fifth address was counted.
    expect((await login('203.0.113.99', 'guess99')).message).toBe('密码错误次数过多，请1分钟后再试')
    expect((await login(MEMBER, p.demo.password)).message).toBe('密码错误次数过多，请1分钟后再试')
    // The wait left is the lock time minus now, so after exactly the delay it is 0 and the sign-in
    // passes.
    p.advance(PHONE_DELAY_MS)
    expect((await login(MEMBER, p.demo.password)).code).toBe(0)
    // the other member was never slowed down
    expect((await login(MEMBER, p.second.password, p.second.phone)).code).toBe(0)
  })
})

describe('a member an operator stopped', () => {
  it.each(['Auth/sendLoginSms', 'Member/sendForgetSms'])('gets no code from %s, and is told why as a password sign-in tells it', async (path) => {
    const texted: string[] = []
    // Runs outside demo mode with a gateway that just collects the codes, so the test sees what
    // would really have been texted. `void` drops the number that `push` returns.
    const p = await platform({ demo: false, sms: (_phone, _purpose, code) => void texted.push(code) })
    await p.db.q.updateTable('members').set({ disabled: 1 }).where('phone', '=', p.demo.phone).execute()
    expect(await p.api('POST', path, { body: { phone: p.demo.phone, ...await p.captcha() } })).toEqual({ code: 1, message: '该账号已停用，请联系客服' })
    // Neither texted nor stored: the refusal comes before a code is made, so the member's daily
    // number is not used up.
    expect([texted, await p.count('sms_codes')]).toEqual([[], 0])
    // the replies for other numbers stay as they were
    expect((await p.api('POST', path, { body: { phone: '13612345678', ...await p.captcha() } })).message).toBe('该手机号未注册，请先注册')
    expect((await p.api('POST', path, { body: { phone: p.second.phone, ...await p.captcha() } })).code).toBe(0)
  })
})

describe('registration', () => {
  // Goes through a whole registration: captcha, texted code, then the form. `extra` is spread
  // last, so a test can replace any field. The captcha fields of the form stay empty because the
  // captcha was already spent on the text.
  async function register(p: Platform, extra: Record<string, unknown> = {}) {
    const phone = '13612345678'
    const sent = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone, ...await p.captcha() } })
    expect(sent.code).toBe(0)
    return p.api('POST', 'Auth/register', {
      body: {
        phone, vcode: await p.lastCode(phone), inviter_code: '', password: '246810', operation_password: '246810',
        name: '新柚友', sex: 0, token: sent.token, vcode_token: '', img_vcode: '', ...extra,
      },
    })
  }

  it('creates a signed-in member with the passwords sent and the inviter named by the code', async () => {
    const p = await platform()
    // The invite code is the inviter's `uuid`, while the new member's row refers to the inviter by
    // id. The test needs both.
    const inviter = (await p.db.q.selectFrom('members').select(['id', 'uuid']).where('phone', '=', p.second.phone).executeTakeFirst()) as { id: number, uuid: string }
    const reply = await register(p, { inviter_code: inviter.uuid })
    expect(reply.code).toBe(0)
    const status = await p.api('GET', 'Auth/status', { token: String(reply.token) })
    expect(status.data).toMatchObject({ phone: '13612345678', name: '新柚友', sex: 0 })
    // Eight characters from capital letters and the digits 2 to 9; 0 and 1 do not occur.
    expect(String((status.data as { uuid: string }).uuid)).toMatch(/^[A-Z2-9]{8}$/)
    expect((await p.db.q.selectFrom('members').select('inviter_id').where('phone', '=', '13612345678').executeTakeFirst())?.inviter_id).toBe(inviter.id)
    // a registration's password signs in only once the member sets it again (see the sign-in guards)
    const hashes = (await p.db.q.selectFrom('members').select(['password_hash', 'operation_password_hash']).where('phone', '=', '13612345678').executeTakeFirst()) as { password_hash: string, operation_password_hash: string }
    // Both passwords are stored as hashes, so they are checked with `verifyPassword` instead of
    // being compared as text.
    expect(await verifyPassword('246810', hashes.password_hash)).toBe(true)
    expect(await verifyPassword('246810', hashes.operation_password_hash)).toBe(true)
  })

  it.each([
    { case: 'an unknown invite code', extra: { inviter_code: 'NOSUCH99' }, message: '邀请码不存在' },
    { case: 'a withdrawal password that is not six digits', extra: { operation_password: '12ab56' }, message: '提现密码是6位数字' },
    { case: 'a nickname over 20 characters', extra: { name: '柚'.repeat(21) }, message: '昵称太长' },
    { case: 'a nickname with a control character', extra: { name: '柚子\u202Egnp.exe' }, message: '昵称不能包含控制字符' },
    { case: 'a wrong code', extra: { vcode: '1234567' }, message: '短信验证码错误' },
  ])('refuses $case and creates nobody', async ({ extra, message }) => {
    // Counted before and after, since the seeded members are there already. Each case breaks one
    // field of an otherwise valid form; the wrong code has seven digits and so cannot equal a
    // texted one of six.
    const p = await platform()
    const before = await p.count('members')
    expect((await register(p, extra)).message).toBe(message)
    expect(await p.count('members')).toBe(before)
  })

  it('refuses a number that already has an account', async () => {
    const p = await platform()
    // Refused when the code is requested, before any registration form is sent.
    const reply = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    expect(reply.message).toBe('该手机号已注册，请直接登录')
  })
})

describe('passwords and profile', () => {
  it('resets a forgotten password and ends the old sign-ins', async () => {
    const p = await platform()
    // A sign-in from before the reset. It must end with the old password, or whoever held it would
    // stay signed in.
    const old = await p.tokenFor(p.demo.phone)
    const sent = await p.api('POST', 'Member/sendForgetSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    const reply = await p.api('POST', 'Member/forgetPassword', {
      body: { phone: p.demo.phone, vcode: await p.lastCode(p.demo.phone), token: sent.token, password: 'fresh123', re_password: 'fresh123' },
    })
    expect(reply.code).toBe(0)
    expect((await p.api('GET', 'Auth/status', { token: old })).code).toBe(401)
    expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: 'fresh123', ...await p.captcha() } })).code).toBe(0)
  })

  it('changes the login and withdrawal passwords with a code texted to the member\'s own number', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    // Sends another member's phone on purpose. The endpoint has to ignore it and text the number
    // of the signed-in member, which the successful change below confirms.
    const sent = await p.api('POST', 'Member/sendPasswordSms', { token, body: { phone: p.second.phone } })
    expect(await p.lastCode(p.second.phone)).toBe('')
    const changed = await p.api('POST', 'Member/changePassword', {
      token, body: { token: sent.token, vcode: await p.lastCode(p.demo.phone), password: 'other123', re_password: 'other123' },
    })
    expect(changed.code).toBe(0)
    expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: 'other123', ...await p.captcha() } })).code).toBe(0)
    // The new password replaces the old one; both must not work side by side.
    expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...await p.captcha() } })).code).not.toBe(0)
    const op = await p.api('POST', 'Member/sendOperationPasswordSms', { token, body: { phone: p.demo.phone } })
    // The two entries differ, so the change is refused. The next request succeeds with the same
    // token and code: the entries are compared before the code is used up, and a typing error
    // costs no new text.
    const refused = await p.api('POST', 'Member/changeOperationPassword', {
      token, body: { token: op.token, vcode: await p.lastCode(p.demo.phone), password: '135790', re_password: '135791' },
    })
    expect(refused.message).toBe('两次输入的密码不一致')
    const opChanged = await p.api('POST', 'Member/changeOperationPassword', {
      token, body: { token: op.token, vcode: await p.lastCode(p.demo.phone), password: '135790', re_password: '135790' },
    })
    expect(opChanged.code).toBe(0)
    const operationHash = (await p.db.q.selectFrom('members').select('operation_password_hash').where('phone', '=', p.demo.phone).executeTakeFirst())?.operation_password_hash as string
    expect(await verifyPassword('135790', operationHash)).toBe(true)
  })

  it('saves name, sex and an uploaded avatar, one field at a time', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const { url } = await upload(p, token)
    // Three requests with one field each. The status afterwards shows all three values, so a field
    // that is not sent keeps what it had. The sex goes in as the text '0' and comes back as the
    // number 0.
    for (const body of [{ name: '改名柚子' }, { sex: '0' }, { avatar: url }])
      expect((await p.api('POST', 'Member/saveProfile', { token, body })).code).toBe(0)
    expect((await p.api('GET', 'Auth/status', { token })).data).toMatchObject({ name: '改名柚子', sex: 0, avatar: url })
    expect((await p.api('POST', 'Member/saveProfile', { token, body: { name: '' } })).message).toBe('昵称不能为空')
    // An avatar has to be an uploaded file; an address on another host is refused.
    expect((await p.api('POST', 'Member/saveProfile', { token, body: { avatar: 'https://evil.example/x.png' } })).code).not.toBe(0)
  })
})

describe('sign-in on member endpoints', () => {
  it.each(['none', 'a made-up token', 'an expired token'])('answers 401 with %s', async (kind) => {
    const p = await platform()
    let token: string | undefined
    if (kind === 'a made-up token')
      token = 'f'.repeat(64)
    if (kind === 'an expired token') {
      token = await p.tokenFor(p.demo.phone)
      // One day more than the 30 days a sign-in lasts. The made-up token above has the form of a
      // real one, 64 hex digits, but belongs to no session.
      p.advance(31 * 24 * 3600_000)
    }
    expect(await p.api('GET', 'Auth/status', { token })).toEqual({ code: 401, message: '请先登录' })
  })

  // The list is kept by hand, so a new member endpoint is covered here only once it is added.
  it('answers 401 on every member endpoint before reading its fields, and changes nothing', async () => {
    const p = await platform()
    const members = await p.count('members')
    const routes: ['GET' | 'POST', string][] = [
      ['GET', 'api/Auth/status'], ['POST', 'api/Member/sendPasswordSms'], ['POST', 'api/Member/changePassword'],
      ['POST', 'api/Member/sendOperationPasswordSms'], ['POST', 'api/Member/changeOperationPassword'], ['POST', 'api/Member/saveProfile'],
      ['POST', 'api/Invite/query'], ['POST', 'api/Task/take'], ['GET', 'api/Task/getRecord'], ['POST', 'api/Task/submit'],
      ['GET', 'api/Task/queryMine'], ['POST', 'api/Task/deleteRecord'], ['POST', 'api/Game/getRequestParams'], ['POST', 'api/Game/queryMine'],
      ['GET', 'api/Capital/get'], ['POST', 'api/Capital/queryDetail'], ['POST', 'api/Capital/sendApplySms'], ['POST', 'api/Capital/applyBySms'],
      ['POST', 'api/Capital/updateWithdrawlChannel'], ['POST', 'upload/File/upload'],
    ]
    for (const [method, url] of routes) {
      // The payload holds an id that is no number. An endpoint that read its fields before the
      // sign-in would answer with a complaint about them instead of 401.
      const res = await p.app.inject({ method, url: `/${url}`, ...(method === 'POST' && { payload: { id: 'not a number' } }) })
      // The url is passed as the message, so that a failure names the endpoint of the loop that
      // caused it.
      expect(res.json(), url).toEqual({ code: 401, message: '请先登录' })
    }
    expect(await p.count('sms_codes') + await p.count('members') - members).toBe(0)
  })
})

describe('outside demo mode', () => {
  it('has no dev endpoints and texts codes only through a configured gateway', async () => {
    const off = await platform({ demo: false })
    // The dev endpoints would hand out codes and captcha answers, so outside demo mode they must
    // answer like a path that does not exist.
    for (const url of ['/dev/outbox?phone=13800138000', '/dev/captcha?token=x'])
      expect((await off.app.inject({ url })).json()).toEqual({ code: 404, message: '接口不存在' })
    expect((await off.app.inject({ method: 'POST', url: '/dev/review', payload: { id: 1, accept: true } })).json().code).toBe(404)
    // This platform has neither demo mode nor a gateway, so the code could not reach anyone. The
    // request is refused and, as the count shows, no code is stored.
    const refused = await off.api('POST', 'Member/sendForgetSms', { body: { phone: off.demo.phone, ...await off.captcha() } })
    expect(refused.code).not.toBe(0)
    expect(await off.count('sms_codes')).toBe(0)

    const texts: string[] = []
    const gateway = await platform({ demo: false, sms: (phone, purpose, code) => {
      texts.push(`${phone} ${purpose} ${code}`)
    } })
    expect((await gateway.api('POST', 'Member/sendForgetSms', { body: { phone: gateway.demo.phone, ...await gateway.captcha() } })).code).toBe(0)
    // One text with the phone, the purpose and the six-digit code, which the gateway gets as
    // separate arguments.
    expect(texts).toEqual([expect.stringMatching(/^13800138000 forget \d{6}$/)])
  })
})

describe('password sign-in guards', () => {
  // Takes a new captcha for each try, since otherwise every try after the first would fail on the
  // captcha and not on the password.
  const login = async (p: Platform, password: string, phone = p.demo.phone) =>
    p.api('POST', 'Auth/login', { body: { phone, password, ...await p.captcha() } })

  it('refuses the initial password that every registration gets, and signs in once the member chose another', async () => {
    const p = await platform()
    const phone = '13612345678'
    const sent = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone, ...await p.captcha() } })
    const registered = await p.api('POST', 'Auth/register', {
      body: { phone, vcode: await p.lastCode(phone), token: sent.token, password: '907018', operation_password: '907018', name: '新柚友', sex: 1 },
    })
    expect(registered.code).toBe(0)
    // The password is the right one and is refused all the same, with a message of its own,
    // because it came with the registration.
    expect(await login(p, '907018', phone)).toEqual({ code: 1, message: INITIAL_PASSWORD_REFUSED })
    // the texted code still signs in, and the security settings set a password of the member's own
    const token = String(registered.token)
    // The sign-in that the registration gave is enough to request this code, so the member can set
    // a password without having one that works.
    const code = await p.api('POST', 'Member/sendPasswordSms', { token })
    const changed = await p.api('POST', 'Member/changePassword', {
      token, body: { token: code.token, vcode: await p.lastCode(phone), password: 'mine2024', re_password: 'mine2024' },
    })
    expect(changed.code).toBe(0)
    expect((await login(p, 'mine2024', phone)).code).toBe(0)
  })

  // an app built with its own initial password sends that one, which its bundle shows to anyone
  it('refuses the password a registration came with until the member sets one, whatever the app sent', async () => {
    const p = await platform()
    const phone = '13612345678'
    const sent = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone, ...await p.captcha() } })
    const registered = await p.api('POST', 'Auth/register', {
      body: { phone, vcode: await p.lastCode(phone), token: sent.token, password: 'build55', operation_password: '135790', name: '新柚友', sex: 1 },
    })
    expect(registered.code).toBe(0)
    expect(await login(p, 'build55', phone)).toEqual({ code: 1, message: INITIAL_PASSWORD_REFUSED })
    p.advance(60_000)
    const reset = await p.api('POST', 'Member/sendForgetSms', { body: { phone, ...await p.captcha() } })
    // Sets the very password the registration came with, and the sign-in then accepts it. What
    // counts is that the member set it with a texted code, not which value it has.
    await p.api('POST', 'Member/forgetPassword', { body: { phone, vcode: await p.lastCode(phone), token: reset.token, password: 'build55', re_password: 'build55' } })
    expect((await login(p, 'build55', phone)).code).toBe(0)
  })

  it('locks password sign-in for 15 minutes after five wrong passwords in a row, even for the right one', async () => {
    const p = await platform()
    for (let n = 1; n < PASSWORD_TRIES; n++)
      expect((await login(p, 'wrong99')).message).toBe('手机号或密码错误')
    expect((await login(p, 'wrong99')).message).toBe('密码错误次数过多，请15分钟后再试')
    // Leaves 299,999 ms of the 15 minutes. The message counts in whole minutes and rounds up,
    // hence 5 and not 4.
    p.advance(10 * 60_000 + 1)
    expect((await login(p, p.demo.password)).message).toBe('密码错误次数过多，请5分钟后再试')
    // Together with the step before, this is one millisecond past the end of the lock. The refused
    // try in between did not extend it.
    p.advance(5 * 60_000)
    expect((await login(p, p.demo.password)).code).toBe(0)
    // the other member was never locked
    expect((await login(p, p.second.password, p.second.phone)).code).toBe(0)
  })

  it('counts only wrong passwords in a row: a sign-in starts the count again', async () => {
    const p = await platform()
    // Four wrong passwords, one below the limit, then a right one. Had the sign-in not cleared the
    // count, the first wrong one of the second loop would be the fifth and would lock.
    for (let n = 1; n < PASSWORD_TRIES; n++)
      await login(p, 'wrong99')
    expect((await login(p, p.demo.password)).code).toBe(0)
    for (let n = 1; n < PASSWORD_TRIES; n++)
      expect((await login(p, 'wrong99')).message).toBe('手机号或密码错误')
    expect((await login(p, p.demo.password)).code).toBe(0)
  })

  it('lifts the lock when the password is reset with a texted code', async () => {
    const p = await platform()
    // Starts at 0 and so makes all five tries, which locks the address.
    for (let n = 0; n < PASSWORD_TRIES; n++)
      await login(p, 'wrong99')
    const sent = await p.api('POST', 'Member/sendForgetSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    await p.api('POST', 'Member/forgetPassword', {
      body: { phone: p.demo.phone, vcode: await p.lastCode(p.demo.phone), token: sent.token, password: 'fresh123', re_password: 'fresh123' },
    })
    // The clock has not moved since the lock, so only the reset can have lifted it.
    expect((await login(p, 'fresh123')).code).toBe(0)
  })
})

describe('sessions after a password change', () => {
  it('ends every other sign-in of the member and keeps the one that changed it', async () => {
    const p = await platform()
    // Two sign-ins of one member and one of another: the change is made with the first, has to end
    // the second and must not touch the third.
    const current = await p.tokenFor(p.demo.phone)
    const other = await p.tokenFor(p.demo.phone)
    const secondMember = await p.tokenFor(p.second.phone)
    const sent = await p.api('POST', 'Member/sendPasswordSms', { token: current })
    const changed = await p.api('POST', 'Member/changePassword', {
      token: current, body: { token: sent.token, vcode: await p.lastCode(p.demo.phone), password: 'other123', re_password: 'other123' },
    })
    expect(changed.code).toBe(0)
    expect((await p.api('GET', 'Auth/status', { token: current })).code).toBe(0)
    expect((await p.api('GET', 'Auth/status', { token: other })).code).toBe(401)
    expect((await p.api('GET', 'Auth/status', { token: secondMember })).code).toBe(0)
  })

  // Both entries are trimmed before they are compared, so " fresh123 " and "fresh123 " are the
  // same password. The stored one has no spaces either: the sign-in below uses it without them.
  it.each([
    { case: 'spaces around both fields', password: ' fresh123 ', again: 'fresh123 ', code: 0 },
    { case: 'a different password', password: 'fresh123', again: 'fresh124', code: 1 },
  ])('compares the confirmation as the password is read: $case', async ({ password, again, code }) => {
    const p = await platform()
    const sent = await p.api('POST', 'Member/sendForgetSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    const reply = await p.api('POST', 'Member/forgetPassword', {
      body: { phone: p.demo.phone, vcode: await p.lastCode(p.demo.phone), token: sent.token, password, re_password: again },
    })
    expect(reply.code).toBe(code)
    if (code === 0)
      expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: 'fresh123', ...await p.captcha() } })).code).toBe(0)
    else
      expect(reply.message).toBe('两次输入的密码不一致')
  })
})

describe('member text', () => {
  it.each([
    { name: '柚', code: 0 },
    { name: '柚'.repeat(20), code: 0 },
    { name: '柚'.repeat(21), message: '昵称太长' },
    { name: '柚子\u001B[2J', message: '昵称不能包含控制字符' },
    { name: '柚子\u202Egnp', message: '昵称不能包含控制字符' },
    { name: '柚子\n二号', message: '昵称不能包含控制字符' },
    { name: '柚子\u007F', message: '昵称不能包含控制字符' },
    { name: '柚子\u0085', message: '昵称不能包含控制字符' },
    { name: '柚\u200B子', message: '昵称不能包含控制字符' },
    { name: '柚\uFEFF子', message: '昵称不能包含控制字符' },
    { name: '柚子\u2028二号', message: '昵称不能包含控制字符' },
    { name: '柚\u200D子', message: '昵称不能包含控制字符' },
    { name: '柚子\u{1F468}\u200D\u{1F469}\u200D\u{1F467}', code: 0 },
    { name: '柚子\uD800', message: '昵称包含无效字符' },
    { name: '\uDC00'.repeat(20), message: '昵称包含无效字符' },
  ])('takes the nickname $name in the profile only within 1 to 20 plain characters', async ({ name, code, message }) => {
    const p = await platform()
    const reply = await p.api('POST', 'Member/saveProfile', { token: await p.tokenFor(p.demo.phone), body: { name } })
    // A refusal has to match in code and message. A success is checked by its code, then by
    // reading the name back unchanged.
    expect(reply).toMatchObject(message ? { code: 1, message } : { code })
    if (code === 0)
      expect((await p.api('GET', 'Auth/status', { token: await p.tokenFor(p.demo.phone) })).data).toMatchObject({ name })
  })

  it('refuses a lone surrogate in any text, the password at registration too', async () => {
    const p = await platform()
    const phone = '13612345678'
    const sent = await p.api('POST', 'Auth/sendRegisterSms', { body: { phone, ...await p.captcha() } })
    const reply = await p.api('POST', 'Auth/register', {
      body: { phone, vcode: await p.lastCode(phone), token: sent.token, password: 'pass\uD83D12', operation_password: '246810', name: '新柚友', sex: 1 },
    })
    expect(reply).toEqual({ code: 1, message: '密码包含无效字符' })
  })
})
