/*
 * Checks what the capital calls send and what they leave in the user store. One handler takes
 * every API request, notes its method, path, query and body in seen, and answers with the current
 * reply. Tests set reply before calling, then compare the whole of seen, so a surplus request
 * fails as well as a wrong field.
 */
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { deleteDB } from 'idb'
import { useUserStore } from '@/base/store'
import { applyBySms, bindPayeeCode, queryCapitalDetail, queryNewestWithdrawals, refreshBalance, sendApplySms } from './capital'
import { setupMockServer } from '@/test/mockServer'

interface Seen { method: string, path: string, query: string, body: unknown }
const seen: Seen[] = []
let reply: object = { code: 0 }

setupMockServer(
  http.all('*/api/*', async ({ request }) => {
    const url = new URL(request.url)
    const text = request.method === 'GET' ? '' : await request.text()
    // The pattern cuts everything up to the last "/api/", so "/api/Capital/get" is noted as
    // "Capital/get". A request without a body text keeps body undefined, as JSON.parse would throw
    // on an empty text.
    seen.push({ method: request.method, path: url.pathname.replace(/^.*\/api\//, ''), query: url.search, body: text ? JSON.parse(text) : undefined })
    return HttpResponse.json(reply)
  }),
)

beforeEach(async () => {
  setActivePinia(createPinia())
  // The newest withdrawals are cached there; a row left by an earlier test would answer without a
  // request.
  await deleteDB('cache')
  seen.length = 0
  reply = { code: 0 }
})

describe('capital operations', () => {
  it.each([
    {
      name: 'queryDetail',
      call: () => queryCapitalDetail({ beginTime: '2024-02-01 00:00:00', endTime: '2024-02-29 23:59:59', page: 2, limit: 10 }),
      method: 'POST', path: 'Capital/queryDetail',
      body: { beginTime: '2024-02-01 00:00:00', endTime: '2024-02-29 23:59:59', page: 2, limit: 10 },
    },
    {
      name: 'sendApplySms',
      call: () => sendApplySms({ channel: 2, amount: 15, phone: '13800138000' }),
      method: 'POST', path: 'Capital/sendApplySms', body: { channel: 2, amount: 15, phone: '13800138000' },
    },
    {
      name: 'applyBySms',
      call: () => applyBySms({ token: 't-1', channel: 1, amount: 20, vcode: '1234' }),
      method: 'POST', path: 'Capital/applyBySms', body: { token: 't-1', channel: 1, amount: 20, vcode: '1234' },
    },
    {
      name: 'bind payee code',
      // Spaces at both ends, query characters and a Chinese character show that the decoded text
      // is sent without trimming or encoding.
      call: () => bindPayeeCode(1, ' https://qr.example/abc?x=1&y=二 '),
      method: 'POST', path: 'Capital/updateWithdrawlChannel', body: { channel: 1, data: ' https://qr.example/abc?x=1&y=二 ' },
    },
  ])('$name posts its fields to the server', async ({ call, method, path, body }) => {
    await call()
    expect(seen).toEqual([{ method, path, query: '', body }])
  })
})

describe('queryNewestWithdrawals', () => {
  it('asks once per limit within a minute', async () => {
    reply = { code: 0, list: [{ apply_time: '2024-05-01 10:00:00', member: { name: 'a' }, amount: '10.00' }] }
    const first = await queryNewestWithdrawals(5)
    const second = await queryNewestWithdrawals(5)
    await queryNewestWithdrawals(3)

    expect(second.list).toEqual(first.list)
    // Three calls make two requests: the second call with limit 5 is answered from the row of the
    // first, while limit 3 is another key.
    expect(seen.map(({ method, path, query }) => `${method} ${path}${query}`)).toEqual([
      'GET Capital/getNewest?limit=5',
      'GET Capital/getNewest?limit=3',
    ])
  })
})

describe('refreshBalance', () => {
  it('stores the balance record whole and the minimum beside it, amounts as sent', async () => {
    // Both amounts come as text and must stay text: "1234.50" turned into a number would lose its
    // last zero.
    reply = { code: 0, data: { balance: '1234.50', frozen: 3 }, min_withdrawal_amount: '10.5' }
    await refreshBalance()
    const user = useUserStore()
    expect(user.balanceInfo).toEqual({ balance: '1234.50', frozen: 3 })
    expect(user.minWithdrawal).toBe('10.5')
  })

  // The balance is replaced only when data is an object, but the minimum is written after every
  // successful reply, so it becomes undefined when the field is absent. A refusal rejects before
  // either write, and the seeded 8 and 5 both stay.
  it.each([
    { case: 'no data', reply: { code: 0, min_withdrawal_amount: 20 }, balance: 8, min: 20 },
    { case: 'data as text', reply: { code: 0, data: '99', min_withdrawal_amount: 20 }, balance: 8, min: 20 },
    { case: 'neither field', reply: { code: 0 }, balance: 8, min: undefined },
    { case: 'a refusal', reply: { code: 1, message: '服务器错误' }, balance: 8, min: 5 },
  ])('keeps the balance on $case and never rejects', async ({ reply: answer, balance, min }) => {
    const user = useUserStore()
    user.updateBalanceInfo({ balance: 8 })
    user.updateMinWithdrawal(5)
    reply = answer
    // The answer follows the code alone: a success without a balance record still gives true.
    await expect(refreshBalance()).resolves.toBe(answer.code === 0)
    expect(user.balanceInfo).toEqual({ balance })
    expect(user.minWithdrawal).toBe(min)
  })
})
