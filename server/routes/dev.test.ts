/*
 * Calls the /dev endpoints by injected requests and checks their effect through the member API and
 * the tables. The first groups stage data: an overdue record, new task instructions, a credit. The
 * next show who gets an answer at all, since a guard on proxy headers and Host runs before the
 * handlers and the routes are absent outside demo mode. The last checks where a demo SMS code is
 * printed.
 */
import { describe, expect, it } from 'vitest'
import { balanceCents } from '../repos/ledger'
import { platform, type Platform } from '../testing'

/**
 * A payload makes it a POST, otherwise it is a GET. Unlike p.api it returns the raw response, so
 * callers can check the status code as well as json(). Headers can be set because the guard
 * decides by them.
 */
const dev = (p: Platform, url: string, payload?: object, headers: Record<string, string> = {}) =>
  p.app.inject({ method: payload ? 'POST' : 'GET', url: `/dev/${url}`, payload, headers })

/**
 * Takes the first listed task for which the second member has no record yet, whatever the state of
 * the earlier records. The token must therefore be the second member's. If the first 20 tasks were
 * all taken, task would be undefined and the helper would throw.
 */
async function takeFirstOpenTask(p: Platform, token: string) {
  const listed = await p.api('GET', 'Task/query', { query: { page: '1', limit: '20' } })
  const taken = new Set((await p.db.q.selectFrom('task_records').select('task_id').where('member_id', '=', await p.memberId(p.second.phone)).execute()).map(row => row.task_id))
  const task = (listed.data as { id: number }[]).find(row => !taken.has(row.id))!
  const reply = await p.api('POST', 'Task/take', { token, body: { id: task.id } })
  expect(reply.code).toBe(0)
  return { taskId: task.id, recordId: (reply.data as { id: number }).id }
}

describe('POST /dev/expire', () => {
  it('fails a record in progress as overdue and gives its copy back', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const { taskId, recordId } = await takeFirstOpenTask(p, token)
    const left = async () => (await p.db.q.selectFrom('tasks').select('left_quantity').where('id', '=', taskId).executeTakeFirst())?.left_quantity
    const before = await left()
    // The endpoint only moves the deadline to one second ago and then runs the usual expiry, so
    // the status and the returned copy come from the same path as for any overdue record.
    expect((await dev(p, 'expire', { id: recordId })).json().code).toBe(0)
    const record = (await p.api('GET', 'Task/getRecord', { token, query: { id: String(recordId) } })).data as { status: number, expire_time: string }
    expect(record.status).toBe(5)
    expect(await left()).toBe(Number(before) + 1)
    // the member can take the task again
    expect((await p.api('POST', 'Task/take', { token, body: { id: taskId } })).code).toBe(0)
  })

  it.each([
    { case: 'an unknown record', id: 99999 },
    { case: 'no id', id: undefined },
  ])('refuses $case', async ({ id }) => {
    const p = await platform()
    expect((await dev(p, 'expire', { id })).json().code).not.toBe(0)
  })

  it('refuses a record that is no longer in progress', async () => {
    const p = await platform()
    // The endpoint updates only records in progress, so this one matches no row and is refused;
    // its status is read again to show that nothing was written.
    const underReview = (await p.db.q.selectFrom('task_records').select('id').where('status', '=', 2).executeTakeFirstOrThrow()).id
    expect((await dev(p, 'expire', { id: underReview })).json()).toMatchObject({ code: 1, message: '该记录不存在或不在进行中' })
    expect((await p.db.q.selectFrom('task_records').select('status').where('id', '=', underReview).executeTakeFirst())?.status).toBe(2)
  })
})

describe('POST /dev/task', () => {
  it('replaces the instructions that Task/get answers', async () => {
    const p = await platform()
    const html = '<p>新的说明<img src=x onerror="alert(1)"></p>'
    expect((await dev(p, 'task', { id: 2, content: html })).json().code).toBe(0)
    const res = await p.app.inject({ method: 'POST', url: '/api/Task/get?id=2' })
    // stored as given: the client sanitises what it shows
    expect(res.json().data.content).toBe(html)
  })

  it.each([
    { case: 'an unknown task', body: { id: 999, content: '<p>x</p>' }, message: '任务不存在' },
    { case: 'content that is not text', body: { id: 2, content: { html: 1 } }, message: '任务说明格式错误' },
    { case: 'content that is too long', body: { id: 2, content: 'x'.repeat(100_001) }, message: '任务说明太长' },
  ])('refuses $case', async ({ body, message }) => {
    const p = await platform()
    expect((await dev(p, 'task', body)).json()).toMatchObject({ code: 1, message })
  })
})

describe('POST /dev/credit', () => {
  // The route rounds after multiplying: 0.07 * 100 gives 7.000000000000001 in floating point and
  // has to become 7 cents. An amount given as text, '12.5', is credited like a number.
  it.each([
    { amount: 100, cents: 10000 },
    { amount: '12.5', cents: 1250 },
    { amount: 0.07, cents: 7 },
  ])('credits $amount yuan as task income through the ledger', async ({ amount, cents }) => {
    const p = await platform()
    const id = await p.memberId(p.second.phone)
    const before = await balanceCents(p.db, id)
    const reply = (await dev(p, 'credit', { phone: p.second.phone, amount })).json()
    expect(reply).toMatchObject({ code: 0, data: { balance: (before + cents) / 100 } })
    expect(await balanceCents(p.db, id)).toBe(before + cents)
    const ledger = (await p.db.q.selectFrom('ledger').select(['kind', 'amount_cents']).where('member_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst())
    expect(ledger).toEqual({ kind: 'task', amount_cents: cents })
    const balance = await p.api('GET', 'Capital/get', { token: await p.tokenFor(p.second.phone) })
    expect(balance.data).toEqual({ balance: (before + cents) / 100 })
  })

  // The handler's own limit of one cent would not stop all of these: '1.005' would round to 100
  // cents, and 'ten' gives NaN, which is not below 1.
  it.each([
    { case: 'a negative amount', body: { phone: '13900139000', amount: -5 } },
    { case: 'zero', body: { phone: '13900139000', amount: 0 } },
    { case: 'three decimals', body: { phone: '13900139000', amount: '1.005' } },
    { case: 'an amount as words', body: { phone: '13900139000', amount: 'ten' } },
    { case: 'an unregistered phone', body: { phone: '13311112222', amount: 5 } },
  ])('refuses $case and moves no money', async ({ body }) => {
    const p = await platform()
    const ledgerRows = await p.count('ledger')
    expect((await dev(p, 'credit', body)).json().code).toBe(1)
    expect(await p.count('ledger')).toBe(ledgerRows)
  })
})

describe('the /dev endpoints', () => {
  // For the proxy headers presence alone is enough, whatever the value or the letter case of the
  // name. Host must match a known name exactly once the port is cut off, so localhost.example does
  // not pass as localhost.
  it.each([
    { header: 'x-forwarded-for', value: '203.0.113.9' },
    { header: 'forwarded', value: 'for=203.0.113.9' },
    { header: 'X-Forwarded-For', value: '' },
    { header: 'X-Real-IP', value: '203.0.113.9' },
    { header: 'Via', value: '1.1 proxy' },
    { header: 'True-Client-IP', value: '203.0.113.9' },
    { header: 'X-Client-IP', value: '203.0.113.9' },
    { header: 'CF-Connecting-IP', value: '203.0.113.9' },
    { header: 'host', value: 'rebound.example:8080' },
    { header: 'host', value: 'localhost.example' },
  ])('refuse a request carrying $header $value', async ({ header, value }) => {
    const p = await platform()
    const before = await balanceCents(p.db, await p.memberId(p.second.phone))
    const outbox = await dev(p, `outbox?phone=${p.demo.phone}`, undefined, { [header]: value })
    expect(outbox.statusCode).toBe(403)
    expect(outbox.json().list).toBeUndefined()
    // The guard runs on every request before its handler, so a POST moves no money either.
    expect((await dev(p, 'credit', { phone: p.second.phone, amount: 100 }, { [header]: value })).statusCode).toBe(403)
    expect(await balanceCents(p.db, await p.memberId(p.second.phone))).toBe(before)
  })

  it.each([
    { listen: '127.0.0.1', host: '127.0.0.1:8080' },
    { listen: '127.0.0.1', host: 'LOCALHOST' },
    { listen: '::1', host: '[::1]:8080' },
    { listen: '192.168.1.5', host: '192.168.1.5:8080' },
    { listen: '0.0.0.0', host: '127.0.0.1' },
  ])('answer a request to $host on a server listening on $listen', async ({ listen, host }) => {
    const p = await platform({ settings: { host: listen } })
    const res = await dev(p, `outbox?phone=${p.demo.phone}`, undefined, { host })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
  })

  it.each(['outbox?phone=13800138000', 'captcha?token=x'])('do not exist outside demo mode: GET %s', async (url) => {
    const p = await platform({ demo: false })
    const res = await dev(p, url)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })

  it.each(['expire', 'task', 'credit', 'review'])('do not exist outside demo mode: POST %s', async (url) => {
    const p = await platform({ demo: false })
    const before = await p.count('ledger')
    // One payload carries the fields of all four endpoints, so the 404 cannot stem from a missing
    // field.
    const res = await dev(p, url, { id: 1, phone: p.demo.phone, amount: 100, content: 'x', accept: true })
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
    expect(await p.count('ledger')).toBe(before)
  })
})

describe('demo SMS codes', () => {
  it('are printed one per line apart from the log', async () => {
    const printed: string[] = []
    const logged: string[] = []
    const p = await platform({ print: line => printed.push(line), logStream: { write: line => logged.push(line) } })
    const reply = await p.api('POST', 'Auth/sendLoginSms', { body: { phone: p.demo.phone, ...await p.captcha() } })
    expect(reply.code).toBe(0)
    const code = await p.lastCode(p.demo.phone)
    // The exact array shows that one SMS prints one line and nothing else goes to print.
    expect(printed).toEqual([`==> SMS to ${p.demo.phone} (login): ${code}`])
    expect(logged.join('')).not.toContain(code)
  })
})
