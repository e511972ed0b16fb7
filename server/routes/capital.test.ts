/*
 * Drives the balance, withdrawal, invitation and payee routes through p.api and compares the
 * answers with what the database holds. Each test builds its own platform, so no test depends on
 * another's members, messages or clock. A withdrawal takes two calls: sendApplySms answers a
 * ticket token and texts a code, then applyBySms sends both back with the same channel and amount.
 * Requests are in yuan and the tables in cents, hence the factors of 100.
 */
import { describe, expect, it } from 'vitest'
import { RESEND_MS } from '../repos/codes'
import { parseDateTime } from '../format'
import { balanceCents, post } from '../repos/ledger'
import { memberById } from '../repos/members'
import { applyWithdrawal } from '../repos/withdrawals'
import { ledgerSum as ledgerOf, platform, type Platform } from '../testing'

const ledgerSum = (p: Platform, memberId: number) => ledgerOf(p.db, memberId)

/**
 * Asks for a withdrawal code and returns the whole reply beside the last code texted to the demo
 * phone. It asserts nothing, so callers can read a refusal from sent.message; the code belongs to
 * this request only when sent.code is 0. The session token has to be the demo member's, because
 * the route texts the member's own number, not the phone in the body.
 */
async function ticket(p: Platform, token: string, amount: number | string, channel: number | string = 1) {
  const sent = await p.api('POST', 'Capital/sendApplySms', { token, body: { channel, amount, phone: p.demo.phone } })
  return { sent, code: await p.lastCode(p.demo.phone) }
}

describe('balance and funds detail', () => {
  it('answers the balance in yuan beside the minimum, equal to the ledger', async () => {
    const p = await platform()
    const reply = await p.api('GET', 'Capital/get', { token: await p.tokenFor(p.demo.phone) })
    const id = await p.memberId(p.demo.phone)
    expect(reply).toMatchObject({ code: 0, data: { balance: await ledgerSum(p, id) / 100 }, min_withdrawal_amount: 10 })
    expect(await ledgerSum(p, id)).toBe(await balanceCents(p.db, id))
  })

  it('pages the movements of a period with totals of the same period', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const all = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2019-01-01 00:00:01', endTime: '2025-05-15 12:00:00', page: 1, limit: 10 } })
    expect(all.total).toBeGreaterThan(10)
    expect(all.data).toHaveLength(10)
    expect((all.data as { type_text: string }[])[0]).toEqual({ id: expect.any(Number), type: expect.any(String), type_text: expect.any(String), amount: expect.any(Number), time: expect.any(String) })
    const stats = all.statistics as { task: number, invite: number, withdraw: number }
    expect(stats.withdraw).toBe(10)
    // Rows carry a withdrawal as a negative amount but the statistics give it as a positive sum,
    // so it is subtracted here. The result equals the balance as long as the period covers all of
    // the member's movements. Rounding removes the floating-point remainder.
    expect(Math.round((stats.task + stats.invite - stats.withdraw) * 100)).toBe(await balanceCents(p.db, await p.memberId(p.demo.phone)))
    const none = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2020-02-01 00:00:00', endTime: '2020-02-29 23:59:59', page: 1, limit: 10 } })
    expect(none).toMatchObject({ data: [], total: 0, statistics: { task: 0, invite: 0, withdraw: 0 } })
    // Both ends are invalid. The route parses beginTime first, so the message names the start; 30
    // February has the right shape but must still be refused as a date.
    const bad = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2020-02-30 00:00:00', endTime: 'x', page: 1, limit: 10 } })
    expect(bad.message).toBe('开始时间格式错误')
  })

  it('counts a movement in the last second of a month to that month, and one a second later to the next', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const id = await p.memberId(p.second.phone)
    // Half a second into the last second of April, 23:59:59.500; the second movement, 500 ms
    // later, falls on 00:00:00.000 of 1 May.
    const lastSecond = parseDateTime('2025-04-30 23:59:59') + 500
    post(p.db, id, 'task', 123, lastSecond)
    post(p.db, id, 'task', 456, lastSecond + 500)
    const month = (beginTime: string, endTime: string) =>
      p.api('POST', 'Capital/queryDetail', { token, body: { beginTime, endTime, page: 1, limit: 10 } })
    // The route adds 999 ms to the end, so this period reaches 23:59:59.999 and takes in the
    // movement at .500. Without that the movement would fall between the two months.
    const april = await month('2025-04-01 00:00:00', '2025-04-30 23:59:59')
    expect((april.data as { amount: number, time: string }[]).filter(row => row.time.startsWith('2025-04-30 23:59'))).toEqual([expect.objectContaining({ amount: 1.23, time: '2025-04-30 23:59:59' })])
    const may = await month('2025-05-01 00:00:00', '2025-05-31 23:59:59')
    expect((may.data as { amount: number, time: string }[]).filter(row => row.time.startsWith('2025-05-01 00:00:00'))).toEqual([expect.objectContaining({ amount: 4.56 })])
  })

  it('says on a withdrawal\'s rows where it stands: applied, paid with the reference, refused with the reason', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const operator = await p.operatorToken()
    const member = (await memberById(p.db, await p.memberId(p.demo.phone)))!
    // The three are written through the repository, without a texted code. Their amounts differ so
    // that the rows below can be told apart: 10 stays as applied, 11 (ids[1]) is paid and 12
    // (ids[2]) is refused.
    const ids: number[] = []
    for (const amount of [10, 11, 12])
      ids.push(await p.db.write(tx => applyWithdrawal(tx, member, 1, amount * 100, Date.now())))
    expect(await p.admin('POST', `withdrawals/${ids[1]}/pay`, { token: operator, body: { reference: 'ALI-2027-0001' } })).toMatchObject({ code: 0 })
    expect(await p.admin('POST', `withdrawals/${ids[2]}/refuse`, { token: operator, body: { reason: '收款码与实名不符' } })).toMatchObject({ code: 0 })

    const reply = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2019-01-01 00:00:00', endTime: '2099-12-31 23:59:59', page: 1, limit: 4 } })
    const rows = (reply.data as Record<string, unknown>[]).map(({ id: _id, time: _time, ...row }) => row)
    expect(rows).toHaveLength(4)
    // The order is left open, but each row must match in full, so a reference on an unpaid row or
    // a reason on one not refused would fail. The refusal yields two rows, the debit of -12 and
    // its return of 12, and both carry the status and the reason.
    expect(rows).toEqual(expect.arrayContaining([
      { type: 'refund', type_text: '提现退回', amount: 12, withdrawal_status: 3, refuse_reason: '收款码与实名不符' },
      { type: 'withdraw', type_text: '余额提现', amount: -12, withdrawal_status: 3, refuse_reason: '收款码与实名不符' },
      { type: 'withdraw', type_text: '余额提现', amount: -11, withdrawal_status: 2, payout_reference: 'ALI-2027-0001' },
      { type: 'withdraw', type_text: '余额提现', amount: -10, withdrawal_status: 1 },
    ]))
    // another member's movements tell nothing of these
    const other = await p.api('POST', 'Capital/queryDetail', { token: await p.tokenFor(p.second.phone), body: { beginTime: '2019-01-01 00:00:00', endTime: '2099-12-31 23:59:59', page: 1, limit: 50 } })
    expect((other.data as Record<string, unknown>[]).filter(row => row.refuse_reason === '收款码与实名不符')).toEqual([])
  })

  it('lists the newest withdrawals of all members', async () => {
    const p = await platform()
    const reply = await p.api('GET', 'Capital/getNewest', { query: { limit: '2' } })
    const list = reply.list as { apply_time: string, amount: number, member: { name: string } }[]
    expect(list).toHaveLength(2)
    expect(list[0].apply_time >= list[1].apply_time).toBe(true)
    // The exact comparison also limits what this route, which needs no token, tells of a member:
    // any field beside the name would fail it.
    expect(list[0]).toEqual({ id: expect.any(Number), apply_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), amount: expect.any(Number), member: { name: expect.any(String) } })
  })
})

describe('withdrawal', () => {
  // Amount and channel are judged before sendCode runs, so each of these ends without an SMS. The
  // demo member starts without a WeChat payee code, which is what refuses channel 2.
  it.each([
    { case: 'below the minimum', amount: 9, channel: 1, message: '提现金额不能小于10元' },
    { case: 'above the balance', amount: 9999, channel: 1, message: '提现金额超过可提现余额' },
    { case: 'to a channel without payee code', amount: 10, channel: 2, message: '请先绑定微信收款码' },
    { case: 'to an unknown channel', amount: 10, channel: 3, message: '提现渠道格式错误' },
    { case: 'of a fraction', amount: 10.5, channel: 1, message: '提现金额格式错误' },
  ])('refuses to text a code for an amount $case', async ({ amount, channel, message }) => {
    const p = await platform()
    const { sent } = await ticket(p, await p.tokenFor(p.demo.phone), amount, channel)
    expect(sent.message).toBe(message)
    expect(await p.count('sms_outbox')).toBe(0)
  })

  it('debits the balance once with the texted code and keeps the ledger equal to it', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const id = await p.memberId(p.demo.phone)
    const before = await balanceCents(p.db, id)
    const { sent, code } = await ticket(p, token, '10')
    const body = { token: sent.token, channel: 1, amount: '10', vcode: code, balance: 999999 }
    expect(await p.api('POST', 'Capital/applyBySms', { token, body })).toMatchObject({ code: 0 })
    // The same body again: the first call used up the code, so a repeated request cannot debit
    // twice.
    expect(await p.api('POST', 'Capital/applyBySms', { token, body })).toMatchObject({ code: 1 })
    expect(await balanceCents(p.db, id)).toBe(before - 1000)
    expect(await ledgerSum(p, id)).toBe(await balanceCents(p.db, id))
    const newest = (await p.api('GET', 'Capital/getNewest', { query: { limit: '1' } })).list as { amount: number, member: { name: string } }[]
    expect(newest[0]).toMatchObject({ amount: 10, member: { name: '青柚会员' } })
  })

  it('refuses a wrong code without debiting, and keeps the code usable after a refused debit', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const id = await p.memberId(p.demo.phone)
    const before = await balanceCents(p.db, id)
    const { sent, code } = await ticket(p, token, 10)
    // Picks a code sure to differ from the real one, even if that is 000000. On a wrong code the
    // route returns from its transaction instead of throwing, so that the failed try is kept.
    const wrong = await p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount: 10, vcode: code === '000000' ? '111111' : '000000' } })
    expect(wrong.message).toBe('短信验证码错误')
    // The balance check comes before useCode and throws, so the transaction ends with the code
    // untouched and the last call can still use it.
    const tooMuch = await p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount: 99999, vcode: code } })
    expect(tooMuch.message).toBe('提现金额超过可提现余额')
    expect(await balanceCents(p.db, id)).toBe(before)
    expect((await p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount: 10, vcode: code } })).code).toBe(0)
  })

  it('never overdraws when withdrawals of the whole balance run at once', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const id = await p.memberId(p.demo.phone)
    // Rounded down to whole yuan, so one withdrawal leaves less than 100 cents and a second cannot
    // fit.
    const whole = Math.floor(await balanceCents(p.db, id) / 100)
    const tickets = []
    for (let n = 0; n < 3; n++) {
      tickets.push(await ticket(p, token, whole))
      // Moves the clock on by the resend interval so that another code may go to the same number.
      // All three are requested before any debit, so each passes the balance check.
      p.advance(RESEND_MS)
    }
    // The route locks the member's row before it reads the balance, so simultaneous requests take
    // turns. The first leaves less than one yuan and the others then fail the check: exactly one
    // success.
    const replies = await Promise.all(tickets.map(({ sent, code }) =>
      p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount: whole, vcode: code } })))
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
    expect(await balanceCents(p.db, id)).toBeGreaterThanOrEqual(0)
    expect(await ledgerSum(p, id)).toBe(await balanceCents(p.db, id))
  })

  // A minimum of 10.5 lets 10 through and stops 9, so its half yuan does not count against an
  // amount in whole yuan, although the refusal still quotes 10.5.
  it.each([
    { min: 10.5, amount: 10, passes: true },
    { min: 10.5, amount: 9, passes: false },
    { min: 10, amount: 10, passes: true },
    { min: 10, amount: 9, passes: false },
  ])('with a minimum of $min, $amount yuan is texted a code and paid: $passes, as the app checks it', async ({ min, amount, passes }) => {
    const p = await platform()
    await p.db.q.updateTable('config').set({ value: JSON.stringify(min) }).where('key', '=', 'min_withdrawal_amount').execute()
    const token = await p.tokenFor(p.demo.phone)
    const { sent, code } = await ticket(p, token, amount)
    if (!passes) {
      expect(sent.message).toBe(`提现金额不能小于${min}元`)
      return
    }
    expect(sent.code).toBe(0)
    expect((await p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount, vcode: code } })).code).toBe(0)
  })

  it('pays out the exact balance, leaving 0, and refuses one yuan more', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const id = await p.memberId(p.demo.phone)
    // a whole-yuan balance, so that all of it can be asked for
    post(p.db, id, 'task', 100 - (await balanceCents(p.db, id) % 100), p.now())
    // A balance of 1234 cents is credited 100 - 34 = 66 and becomes 1300, so whole is 13; one that
    // was already whole gets a full 100 more.
    const whole = await balanceCents(p.db, id) / 100
    // This is refused before any code is sent, so the next ticket need not wait for the resend
    // interval.
    const over = await ticket(p, token, whole + 1)
    expect(over.sent.message).toBe('提现金额超过可提现余额')
    const { sent, code } = await ticket(p, token, whole)
    expect(sent.code).toBe(0)
    expect((await p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, channel: 1, amount: whole, vcode: code } })).code).toBe(0)
    expect(await balanceCents(p.db, id)).toBe(0)
    expect(await ledgerSum(p, id)).toBe(0)
  })

  it('keeps the payee code of a channel as sent', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const qr = 'wxp://f2f0qivo-test-code?x=1&y="2"'
    expect((await p.api('POST', 'Capital/updateWithdrawlChannel', { token, body: { channel: 2, data: qr } })).code).toBe(0)
    expect(((await p.api('GET', 'Auth/status', { token })).data as { weixin_qr: string }).weixin_qr).toBe(qr)
    expect((await p.api('POST', 'Capital/updateWithdrawlChannel', { token, body: { channel: 2, data: '' } })).code).not.toBe(0)
  })
})

describe('invitations', () => {
  it('pages the friends with what each earned the member and the leading three', async () => {
    const p = await platform()
    const reply = await p.api('POST', 'Invite/query', { token: await p.tokenFor(p.demo.phone), body: { page: 1, limit: 2 } })
    expect(reply.total).toBe(3)
    expect(reply.data).toHaveLength(2)
    const top3 = reply.top3 as { divided_amount: number, member: { statistics: { complete_tasks: number }, reg_time: string } }[]
    expect(top3).toHaveLength(3)
    expect(top3.map(row => row.divided_amount)).toEqual([...top3.map(row => row.divided_amount)].sort((a, b) => b - a))
    expect(top3[0].member.statistics.complete_tasks).toBe(3)
    const stats = (await p.api('GET', 'Auth/status', { token: await p.tokenFor(p.demo.phone) })).statistics as { invite_income: number }
    // The member has three friends in all, so the leading three account for the whole invitation
    // income; with a fourth friend who earned something the sums would differ. Both sides are
    // rounded to cents.
    expect(Math.round(top3.reduce((sum, row) => sum + row.divided_amount, 0) * 100)).toBe(Math.round(stats.invite_income * 100))
  })
})

describe('the withdrawal code', () => {
  // Prepares a member for whom the changed requests would pass every check but the code's own: 50
  // yuan cover 11 as well as 10, and channel 2 has a payee. The balance is set directly, without a
  // ledger row, so these tests must not compare it with the ledger. The code is sent for 10 yuan
  // on channel 1, and apply repeats that request with any given fields replaced.
  async function setUp() {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    await p.db.q.updateTable('members').set({ balance_cents: 5000 }).where('phone', '=', p.demo.phone).execute()
    expect((await p.api('POST', 'Capital/updateWithdrawlChannel', { token, body: { channel: 2, data: 'wxp://f2f0demo' } })).code).toBe(0)
    const { sent, code } = await ticket(p, token, 10, 1)
    const apply = (change: Record<string, unknown> = {}) =>
      p.api('POST', 'Capital/applyBySms', { token, body: { token: sent.token, vcode: code, channel: 1, amount: 10, ...change } })
    return { p, token, apply }
  }

  it.each([
    { case: 'another amount', change: { amount: 11 } },
    { case: 'another channel', change: { channel: 2 } },
  ])('is refused for $case, debits nothing, and still confirms the request it was sent for', async ({ change }) => {
    const { p, apply } = await setUp()
    const before = await p.count('withdrawals')
    // The code was bound to channel 1 and 1000 cents; the request now yields 1100 cents or channel
    // 2, so the binding differs. The message is not the one for a wrong code, and the code stays
    // usable.
    expect(await apply(change)).toEqual({ code: 1, message: '提现金额或账户已变更，请重新获取验证码' })
    expect(await p.count('withdrawals')).toBe(before)
    expect((await apply()).code).toBe(0)
  })

  it('is refused once the channel\'s payee code changed after it was sent', async () => {
    const { p, token, apply } = await setUp()
    // Amount and channel stay the same, but the binding also holds a hash of the payee code, which
    // the route computes again from the member's current row.
    await p.api('POST', 'Capital/updateWithdrawlChannel', { token, body: { channel: 1, data: 'https://qr.alipay.com/someone-else' } })
    expect((await apply()).message).toBe('提现金额或账户已变更，请重新获取验证码')
  })
})

describe('payee codes', () => {
  it.each([
    { data: 'https://qr.alipay.com/fkx12345', code: 0 },
    { data: 'HTTPS://QR.ALIPAY.COM/FKX12345', code: 0 },
    { data: 'alipays://platformapi/startapp?appId=1', code: 0 },
    { data: 'wxp://f2f0abc', code: 0 },
    { data: 'http://example.com/pay', code: 0 },
    { data: `https://qr.alipay.com/${'x'.repeat(1000 - 22)}`, code: 0 },
    { data: `https://qr.alipay.com/${'x'.repeat(1001 - 22)}`, message: '收款码太长' },
    { data: 'javascript:alert(1)', message: '收款码无效，请选择支付宝或微信的收款二维码' },
    { data: 'just some text', message: '收款码无效，请选择支付宝或微信的收款二维码' },
    { data: 'wxp://f2f0\u202Eabc', message: '收款码不能包含控制字符' },
    { data: 'wxp://f2f0\u0007abc', message: '收款码不能包含控制字符' },
    { data: 'wxp://f2f0\u200Babc', message: '收款码不能包含控制字符' },
    { data: 'wxp://f2f0\u2029abc', message: '收款码无效，请选择支付宝或微信的收款二维码' },
    { data: 'wxp://f2f0\u2060abc', message: '收款码不能包含控制字符' },
    { data: 'wxp://f2f0\u009Babc', message: '收款码不能包含控制字符' },
    { data: 'wxp://f2f0\uDFFFabc', message: '收款码包含无效字符' },
  ])('takes $data only as a payment address', async ({ data, code, message }) => {
    const p = await platform()
    const reply = await p.api('POST', 'Capital/updateWithdrawlChannel', { token: await p.tokenFor(p.demo.phone), body: { channel: 1, data } })
    expect(reply).toMatchObject(message ? { code: 1, message } : { code })
  })
})
