/*
 * Drives the operator console over HTTP against a fresh platform per test and checks both the
 * replies and what is left in the database. One table of routes feeds two tests: the first
 * compares it with the routes the console really registers, the second calls its entries with
 * different tokens. The later tests put a withdrawal or a record into its waiting state through
 * the repos, then act on it through the console, often with several requests at once. Money is
 * checked in cents through the ledger, and time moves by advancing the platform's clock.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import type { Ctx } from '../context'
import { memberById } from '../repos/members'
import { submitRecord, takeTask } from '../repos/records'
import { applyWithdrawal } from '../repos/withdrawals'
import { schemaKeywords } from '../schema'
import { ledgerSum as ledgerOf, platform, type Platform, unbalancedMembers } from '../testing'
import { adminRoutes } from '.'

/**
 * HEAD is absent because the listing test skips it, so a route answering HEAD needs no entry in
 * the table below.
 */
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** every console route, what it needs, and a request that reaches its handler */
const ROUTES: { method: Method, path: string, role: 'public' | 'reviewer' | 'admin', body?: unknown, query?: Record<string, string> }[] = [
  { method: 'POST', path: 'login', role: 'public', body: { name: 'nobody', password: 'x' } },
  { method: 'POST', path: 'logout', role: 'reviewer' },
  { method: 'GET', path: 'me', role: 'reviewer' },
  { method: 'GET', path: 'records', role: 'reviewer' },
  { method: 'GET', path: 'records/remarks', role: 'reviewer' },
  { method: 'POST', path: 'records/999999/review', role: 'reviewer', body: { accept: true } },
  { method: 'POST', path: 'records/next', role: 'reviewer' },
  { method: 'POST', path: 'records/review', role: 'reviewer', body: { ids: [999999], accept: true } },
  { method: 'GET', path: 'records/999999', role: 'reviewer' },
  { method: 'POST', path: 'records/999999/release', role: 'reviewer' },
  { method: 'GET', path: 'tasks', role: 'admin' },
  { method: 'GET', path: 'tasks/999999/stats', role: 'admin' },
  { method: 'POST', path: 'tasks', role: 'admin', body: { title: '新任务', price: '1.5', task_quantity: 3 } },
  { method: 'PUT', path: 'tasks/999999', role: 'admin', body: { title: '新任务', price: '1.5', task_quantity: 3 } },
  { method: 'POST', path: 'tasks/999999/pause', role: 'admin' },
  { method: 'POST', path: 'tasks/999999/resume', role: 'admin' },
  { method: 'GET', path: 'tags', role: 'admin' },
  { method: 'POST', path: 'tags', role: 'admin', body: { name: '新标签' } },
  { method: 'POST', path: 'upload', role: 'admin' },
  { method: 'GET', path: 'withdrawals', role: 'admin', query: { status: 'applied' } },
  { method: 'GET', path: 'withdrawals.csv', role: 'admin' },
  { method: 'POST', path: 'withdrawals/999999/pay', role: 'admin', body: { reference: 'R1' } },
  { method: 'POST', path: 'withdrawals/999999/refuse', role: 'admin', body: { reason: '账户异常' } },
  { method: 'GET', path: 'members', role: 'reviewer', query: { q: '138' } },
  { method: 'GET', path: 'members/1', role: 'reviewer' },
  { method: 'GET', path: 'members/1/ledger', role: 'reviewer' },
  { method: 'GET', path: 'members/1/records', role: 'reviewer' },
  { method: 'GET', path: 'members/1/friends', role: 'reviewer' },
  { method: 'GET', path: 'members/1/risk', role: 'reviewer' },
  { method: 'GET', path: 'members/risk', role: 'reviewer', query: { ids: '1,2' } },
  { method: 'GET', path: 'members/1/ledger.csv', role: 'admin' },
  { method: 'POST', path: 'members/999999/disable', role: 'admin' },
  { method: 'POST', path: 'members/999999/enable', role: 'admin' },
  { method: 'GET', path: 'articles', role: 'admin' },
  { method: 'POST', path: 'articles', role: 'admin', body: { title: '通知', content: '内容' } },
  { method: 'PUT', path: 'articles/999999', role: 'admin', body: { title: '通知', content: '内容' } },
  { method: 'DELETE', path: 'articles/999999', role: 'admin' },
  { method: 'GET', path: 'config', role: 'admin' },
  { method: 'PUT', path: 'config', role: 'admin', body: { kefu_qq: '12345678' } },
  { method: 'POST', path: 'app-package', role: 'admin', query: { version: '9.9.9' } },
  { method: 'GET', path: 'audit', role: 'admin' },
  { method: 'GET', path: 'audit.csv', role: 'admin' },
  { method: 'GET', path: 'operators', role: 'admin' },
  { method: 'POST', path: 'operators', role: 'admin', body: { name: 'new-op', role: 'reviewer' } },
  { method: 'POST', path: 'operators/999999/role', role: 'admin', body: { role: 'admin' } },
  { method: 'POST', path: 'operators/999999/disable', role: 'admin' },
  { method: 'POST', path: 'operators/999999/enable', role: 'admin' },
  { method: 'POST', path: 'operators/999999/password', role: 'admin' },
  { method: 'GET', path: 'banners', role: 'admin' },
  { method: 'POST', path: 'banners', role: 'admin', body: { image_url: '/static/banner.png' } },
  { method: 'PUT', path: 'banners/999999', role: 'admin', body: { image_url: '/static/banner.png' } },
  { method: 'DELETE', path: 'banners/999999', role: 'admin' },
  { method: 'GET', path: 'stats/daily', role: 'reviewer' },
  { method: 'GET', path: 'stats/waiting', role: 'reviewer' },
]

/**
 * The sum is in cents, while the API replies use yuan: a 15 yuan refund shows up here as 1500.
 */
const ledgerSum = (p: Platform, memberId: number) => ledgerOf(p.db, memberId)

/** every member's balance equals the sum of their ledger */
async function expectLedgerInvariant(p: Platform) {
  // Comparing with an empty list, not just a length, makes a failure print the members whose
  // balance is off.
  const off = await unbalancedMembers(p.db)
  expect(off).toEqual([])
}

/** a record of the demo member under review, of a fresh task */
async function recordUnderReview(p: Platform, priceCents = 250) {
  // Both quantities start equal because nobody has taken the task yet. A new task per call lets
  // the same member hold several records under review, which the queue test relies on. The default
  // of 250 cents is the 2.5 yuan that test expects in the list.
  const taskId = Number((await p.db.q.insertInto('tasks').values({ title: '测试任务', price_cents: priceCents, task_quantity: 5, left_quantity: 5, create_time: p.now() })
    .returning('id').executeTakeFirst())?.id)
  const memberId = await p.memberId(p.demo.phone)
  // The record has to be taken before it can be submitted, since taking it yields the id that the
  // submission names. Both steps go straight to the repos, so no member token is needed.
  const recordId = await takeTask(p.db, memberId, taskId, p.now())
  await submitRecord(p.db, memberId, recordId, '<b>我的备注</b>', ['/upload/files/0123456789abcdef0123456789abcdef.png'], p.now())
  return { taskId, recordId, memberId }
}

/**
 * Files a withdrawal for the demo member and leaves it waiting for an operator. The amount is
 * given in yuan and passed on in cents, so the default 20 becomes 2000.
 */
async function applied(p: Platform, yuan = 20) {
  const memberId = await p.memberId(p.demo.phone)
  // The member is read inside the same write transaction that files the withdrawal, so both work
  // on one state of the data. The demo member must exist, as the result is used without a check
  // for a missing row.
  const id = await p.db.write(async tx => applyWithdrawal(tx, (await memberById(tx, memberId))!, 1, yuan * 100, p.now()))
  return { id, memberId }
}

// These tests tie the table to the console from both sides: a route cannot be added without an
// entry, and each entry that needs a role is called with every kind of token.
describe('console routes', () => {
  it('lists every route of the console with its role and schema', async () => {
    const seen: string[] = []
    // Fastify sets up its validator from these options, so the extra schema keywords have to be
    // handed over here, before the routes and their schemas are registered.
    const app = Fastify({ ajv: { customOptions: { verbose: true }, plugins: [schemaKeywords] } })
    // The hook sees just the routes registered after it, so it must be added before the console is
    // registered or the list would stay empty.
    app.addHook('onRoute', (route) => {
      // Fastify can add a HEAD route beside a GET by itself; counting it would demand table
      // entries for routes nobody declared.
      if (route.method === 'HEAD')
        return
      expect(route.schema, `${route.method} ${route.url}`).toBeTruthy()
      expect(route.config?.role, `${route.method} ${route.url}`).toBeTruthy()
      // Brings a registered route into the table's form: the prefix goes and the parameter becomes
      // a fixed id, so GET /admin/api/members/:id/ledger turns into GET members/999999/ledger.
      seen.push(`${String(route.method)} ${route.url.replace(/^\/admin\/api\//, '').replace(/:id/, '999999')}`)
    })
    // No request is sent to this app, so the context holds just the settings that registration is
    // given here, and the cast covers the rest. A registration that starts reading more of the
    // context needs it added here.
    await app.register(adminRoutes, { prefix: '/admin/api', ...({ settings: { rateLimits: {} } } as Ctx) })
    await app.ready()
    await app.close()
    // The table uses id 1 where a member is read and 999999 elsewhere; both are brought to 999999
    // to match the registered form. For example members/1/ledger.csv becomes
    // members/999999/ledger.csv, while members/risk has no id and stays as it is.
    const listed = ROUTES.map(route => `${route.method} ${route.path.replace(/\/(1|999999)(\/|$)/, '/999999$2')}`)
    // Equality works in both directions: a registered route without an entry fails, and so does an
    // entry without a route. Sorting removes the order of registration from the comparison.
    expect(seen.sort()).toEqual([...new Set(listed)].sort())
  })

  it('answers each route to its role only, and to no member token', async () => {
    const p = await platform()
    const reviewer = await p.operatorToken('reviewer')
    const admin = await p.operatorToken('admin')
    const member = await p.tokenFor(p.demo.phone)
    for (const route of ROUTES) {
      // The token is the one thing that varies between the calls for a route, so a different code
      // comes from the role check and not from the request.
      const call = (token?: string) => p.admin(route.method, route.path, { token, body: route.body, query: route.query })
      const label = `${route.method} ${route.path}`
      if (route.role === 'public')
        continue
      // A missing token and a member's token must give the same 401, which means not signed in as
      // an operator; 403 is kept for an operator whose role is too low.
      expect((await call()).code, label).toBe(401)
      expect((await call(member)).code, label).toBe(401)
      // Signing out ends the token it is called with. Logout stands near the top of the table, so
      // using the shared token there would turn the calls for the later routes into 401; a second
      // operator's token is spent instead.
      const asReviewer = await call(route.path === 'logout' ? await p.operatorToken('reviewer', 'second-reviewer') : reviewer)
      if (route.role === 'admin')
        expect(asReviewer, label).toMatchObject({ code: 403, message: '没有权限执行此操作' })
      else
        expect(asReviewer.code, label).not.toBe(403)
      // An admin must pass the role check on reviewer routes too. Other codes are accepted, since
      // a handler may still refuse, for instance because of the id.
      const asAdmin = await call(route.path === 'logout' ? await p.operatorToken('admin', 'second-admin') : admin)
      expect([asAdmin.code, label]).not.toEqual([401, label])
      expect(asAdmin.code, label).not.toBe(403)
    }
  })

  // The counterpart of the member token check above: the two kinds of session are not
  // interchangeable, even for an admin.
  it('refuses an operator token on the member API', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin')
    for (const path of ['Capital/get', 'Task/queryMine', 'Auth/status'])
      expect((await p.api('GET', path, { token })).code, path).toBe(401)
  })
})

describe('operator sign-in', () => {
  it('signs in, keeps the session alive for 8 idle hours, and ends it on sign-out', async () => {
    const p = await platform()
    // Called for the account it sets up; its token is dropped, because the test signs in with the
    // password to get one of its own.
    await p.operatorToken('reviewer', 'alice')
    const reply = await p.admin('POST', 'login', { body: { name: 'alice', password: 'operator-pass-1' } })
    expect(reply).toMatchObject({ code: 0, token: expect.any(String), operator: { name: 'alice', role: 'reviewer' } })
    const token = String(reply.token)
    // The limit counts from the last use, not from sign-in. The second check comes 14 hours after
    // sign-in but 7 after the previous request, so it passes; the third comes one millisecond past
    // 8 idle hours and gets 401.
    p.advance(7 * 3600_000)
    expect((await p.admin('GET', 'me', { token })).code).toBe(0)
    p.advance(7 * 3600_000)
    expect((await p.admin('GET', 'me', { token })).code).toBe(0)
    p.advance(8 * 3600_000 + 1)
    expect((await p.admin('GET', 'me', { token })).code).toBe(401)
    // The first session has expired by now, so signing out is tested on a new one.
    const again = String((await p.admin('POST', 'login', { body: { name: 'alice', password: 'operator-pass-1' } })).token)
    expect((await p.admin('POST', 'logout', { token: again })).code).toBe(0)
    expect((await p.admin('GET', 'me', { token: again })).code).toBe(401)
  })

  it('locks sign-in for 15 minutes after five wrong passwords', async () => {
    const p = await platform()
    await p.operatorToken('admin', 'bob')
    const login = (password: string) => p.admin('POST', 'login', { body: { name: 'bob', password } })
    // Four failures get the ordinary message, and the fifth already answers with the lock. While
    // it lasts even the right password is refused, and it ends once exactly 15 minutes have
    // passed.
    for (let n = 0; n < 4; n++)
      expect(await login('wrong-one')).toMatchObject({ code: 1, message: '用户名或密码错误' })
    expect((await login('wrong-one')).message).toBe('密码错误次数过多，请15分钟后再试')
    expect((await login('operator-pass-1')).message).toBe('密码错误次数过多，请15分钟后再试')
    p.advance(15 * 60_000)
    expect((await login('operator-pass-1')).code).toBe(0)
    // An unknown name gets the same message as a wrong password, so the reply does not tell
    // whether the account exists.
    expect((await p.admin('POST', 'login', { body: { name: 'nobody', password: 'x' } })).message).toBe('用户名或密码错误')
  })

  it('limits sign-in requests per address', async () => {
    // Just the login limit is low. With 3 allowed, the fourth request must be turned away, and
    // four failures are still one short of the password lock, so the message comes from the
    // request limit.
    const p = await platform({ settings: { rateLimits: { captcha: 100, sms: 100, upload: 100, login: 3 } } })
    const codes = []
    for (let n = 0; n < 4; n++)
      codes.push((await p.admin('POST', 'login', { body: { name: 'nobody', password: 'x' } })).message)
    expect(codes.at(-1)).toBe('操作过于频繁，请稍后再试')
  })

  it('names the field of a malformed request in Chinese', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    // Each request breaks one rule, so the message can be tied to one field: an empty title, three
    // decimals in a price, a status outside the list, a missing password.
    expect(await p.admin('POST', 'tasks', { token, body: { title: '', price: '1', task_quantity: 1 } })).toMatchObject({ code: 1, message: '任务标题不能为空' })
    expect((await p.admin('POST', 'tasks', { token, body: { title: 'x', price: '1.234', task_quantity: 1 } })).message).toBe('单价格式错误，最多两位小数')
    expect((await p.admin('GET', 'withdrawals', { token, query: { status: 'lost' } })).message).toBe('状态只能是applied、paid或refused')
    expect((await p.admin('POST', 'login', { body: { name: 'a' } })).message).toBe('密码不能为空')
    // A request refused for its form must leave no audit row; setting up the operator leaves none
    // either, or the count would not be zero.
    expect(await p.count('audit_log')).toBe(0)
  })
})

describe('one effect', () => {
  it('pays or refuses a withdrawal once when two operators click together', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const other = await p.operatorToken('admin', 'second-admin')
    const { id, memberId } = await applied(p)
    const before = await ledgerSum(p, memberId)
    // The three requests are started together and exactly one may succeed. The expected messages
    // say the withdrawal is already paid, so one of the payments has to win; the refusal stands
    // last for that reason, and moving it first could change the outcome.
    const replies = await Promise.all([
      p.admin('POST', `withdrawals/${id}/pay`, { token, body: { reference: 'A-1' } }),
      p.admin('POST', `withdrawals/${id}/pay`, { token: other, body: { reference: 'A-2' } }),
      p.admin('POST', `withdrawals/${id}/refuse`, { token: other, body: { reason: '重复' } }),
    ])
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1, 1])
    expect(replies.filter(reply => reply.code === 1).map(reply => reply.message)).toEqual(['该提现已打款', '该提现已打款'])
    // The sum was taken after the withdrawal was filed, and paying it must not move the ledger
    // again.
    expect(await ledgerSum(p, memberId)).toBe(before)
    // The two requests that lost must not be logged, so the withdrawal has a single audit row.
    expect((await p.db.q.selectFrom('audit_log').select(eb => eb.fn.countAll<number>().as('rows')).where('target_id', '=', id).executeTakeFirst())?.rows).toBe(1)
    await expectLedgerInvariant(p)
  })

  it('refunds a refused withdrawal once, as a movement the funds detail shows', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const { id, memberId } = await applied(p, 15)
    const before = await ledgerSum(p, memberId)
    // The same operator refuses twice at once. A refund given twice would add 3000 cents instead
    // of the 1500 expected below.
    const replies = await Promise.all([0, 1].map(() => p.admin('POST', `withdrawals/${id}/refuse`, { token, body: { reason: '收款码无效' } })))
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1])
    expect(await ledgerSum(p, memberId)).toBe(before + 1500)
    await expectLedgerInvariant(p)
    // With a limit of 1 the refund must be the first row, so this also checks that the latest
    // movement leads the list.
    const detail = await p.api('POST', 'Capital/queryDetail', { token: await p.tokenFor(p.demo.phone), body: { beginTime: '2019-01-01 00:00:00', endTime: '2030-01-01 00:00:00', page: 1, limit: 1 } })
    expect((detail.data as unknown[])[0]).toMatchObject({ type: 'refund', type_text: '提现退回', amount: 15 })
    // what was withdrawn is what stayed out: the refused 15 yuan count for nothing, and the totals still add up to the balance
    const stats = detail.statistics as { task: number, invite: number, withdraw: number }
    // The statistics are in yuan and may carry floating point remainders, so they are rounded to
    // whole cents before being compared with the ledger.
    expect(Math.round((stats.task + stats.invite - stats.withdraw) * 100)).toBe(await ledgerSum(p, memberId))
    // The demo member already has 10 yuan withdrawn; counting the refused 15 as well would give
    // 25.
    expect(stats.withdraw).toBe(10)
    // A refused withdrawal must not appear in the newest withdrawals either, while the console
    // still lists it with its reason.
    const newest = (await p.api('GET', 'Capital/getNewest', { query: { limit: '20' } })).list as { id: number }[]
    expect(newest.map(row => row.id)).not.toContain(id)
    const list = await p.admin('GET', 'withdrawals', { token, query: { status: 'refused' } })
    expect((list.data as unknown[])[0]).toMatchObject({ id, status: 'refused', refuse_reason: '收款码无效', amount: 15 })
  })

  it('reviews a record once when two reviewers click together, paying the price once', async () => {
    const p = await platform()
    const { recordId, memberId } = await recordUnderReview(p, 250)
    const tokens = [await p.operatorToken('reviewer'), await p.operatorToken('reviewer', 'second-reviewer')]
    const before = await ledgerSum(p, memberId)
    // Two acceptances race with one rejection. The checks below expect 250 cents more and status
    // 3, so an acceptance has to win, and the rejection is started last.
    const replies = await Promise.all([
      p.admin('POST', `records/${recordId}/review`, { token: tokens[0], body: { accept: true } }),
      p.admin('POST', `records/${recordId}/review`, { token: tokens[1], body: { accept: true } }),
      p.admin('POST', `records/${recordId}/review`, { token: tokens[1], body: { accept: false, remark: '截图不清晰' } }),
    ])
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1, 1])
    // Paying for both acceptances would add 500 cents here.
    expect(await ledgerSum(p, memberId)).toBe(before + 250)
    expect((await p.db.q.selectFrom('task_records').select('status').where('id', '=', recordId).executeTakeFirst())?.status).toBe(3)
    await expectLedgerInvariant(p)
  })
})

describe('review queue', () => {
  it('pages the records under review oldest first, with member text as sent', async () => {
    const p = await platform()
    const first = await recordUnderReview(p)
    // One minute between the submissions gives the two records different times, so the order in
    // the queue is decided by age.
    p.advance(60_000)
    const second = await recordUnderReview(p)
    const token = await p.operatorToken('reviewer')
    const page = await p.admin('GET', 'records', { token, query: { status: 2, page: 1, limit: 1 } })
    // The platform may hold other records under review, so the total has a lower bound only. It
    // counts the whole queue, while the page itself stops at one row.
    expect(page.total).toBeGreaterThanOrEqual(2)
    expect(page.data).toHaveLength(1)
    const rows = (await p.admin('GET', 'records', { token, query: { page: 1, limit: 100 } })).data as { id: number }[]
    const ids = rows.map(row => row.id)
    expect(ids.indexOf(first.recordId)).toBeLessThan(ids.indexOf(second.recordId))
    expect(rows.find(row => row.id === first.recordId)).toMatchObject({ remark: '<b>我的备注</b>', task: { title: '测试任务', price: 2.5 }, member: { phone: p.demo.phone } })
    // A rejection needs a reason. The refused request leaves the record under review, which is why
    // the next line can still reject it.
    expect(await p.admin('POST', `records/${first.recordId}/review`, { token, body: { accept: false, remark: '' } })).toMatchObject({ code: 1, message: '请填写未通过原因' })
    await p.admin('POST', `records/${first.recordId}/review`, { token, body: { accept: false, remark: '截图不清晰' } })
    // A reason once used is offered again in the list of remarks.
    expect((await p.admin('GET', 'records/remarks', { token })).data).toContain('截图不清晰')
  })
})

describe('tasks', () => {
  it('creates, edits, pauses and resumes a task; a paused one leaves the lists and its takers still submit', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    // The price is sent as text and comes back as a number. The quantity of 2 leaves one place
    // after the take below, so it is the pause, not a full task, that later keeps the second
    // member out.
    const created = await p.admin('POST', 'tasks', {
      token,
      body: { title: '新发布任务', thumb: '', price: '3.25', task_quantity: 2, limit_time: 600, content: '<p onclick="x()">说明</p>', tag_ids: [1], recommend: true },
    })
    expect(created).toMatchObject({ code: 0, data: { title: '新发布任务', price: 3.25, left_quantity: 2, limit_time: 600, content: '<p onclick="x()">说明</p>', tag_ids: [1] } })
    const id = (created.data as { id: number }).id
    const member = await p.tokenFor(p.demo.phone)
    const take = await p.api('POST', 'Task/take', { token: member, body: { id } })
    expect(take.code).toBe(0)
    const record = (await p.db.q.selectFrom('task_records').selectAll().where('task_id', '=', id).executeTakeFirst()) as { id: number, time: number, expire_time: number }
    // The time limit is in seconds and the record's times are in milliseconds, so 600 becomes
    // 600000.
    expect(record.expire_time - record.time).toBe(600_000)
    expect(await p.admin('PUT', `tasks/${id}`, { token, body: { title: '改名', price: '3', task_quantity: 0 } })).toMatchObject({ code: 1 })
    expect((await p.admin('PUT', `tasks/${id}`, { token, body: { title: '改名', price: '3', task_quantity: 5, limit_time: null, voucher_demo: ['javascript:x'] } })).message).toBe('示例截图地址无效')
    // One of the places is taken, so a new quantity of 5 leaves 4: the edit keeps the takers
    // counted instead of resetting what is left. Null removes the time limit.
    expect((await p.admin('PUT', `tasks/${id}`, { token, body: { title: '改名', price: '3', task_quantity: 5, limit_time: null } })).data).toMatchObject({ task_quantity: 5, left_quantity: 4, limit_time: null })
    expect((await p.admin('POST', `tasks/${id}/pause`, { token })).code).toBe(0)
    // The limit of 100 keeps the task from being missed merely because it falls on a later page.
    const listed = async () => ((await p.api('GET', 'Task/query', { query: { page: '1', limit: '100' } })).data as { id: number }[]).some(task => task.id === id)
    expect(await listed()).toBe(false)
    expect(((await p.api('GET', 'Task/queryRecommend')).list as { id: number }[]).some(task => task.id === id)).toBe(false)
    expect((await p.api('POST', 'Task/take', { token: await p.tokenFor(p.second.phone), body: { id } })).code).toBe(1)
    // The record was taken before the pause and its time has not run out, as the clock was not
    // moved. Submitting it must still bring it to status 2, under review.
    await submitRecord(p.db, await p.memberId(p.demo.phone), record.id, '', ['/upload/files/0123456789abcdef0123456789abcdef.png'], p.now())
    expect((await p.db.q.selectFrom('task_records').select('status').where('id', '=', record.id).executeTakeFirst())?.status).toBe(2)
    expect((await p.admin('POST', `tasks/${id}/pause`, { token })).message).toBe('任务已暂停')
    await p.admin('POST', `tasks/${id}/resume`, { token })
    expect(await listed()).toBe(true)
    const actions = (await p.db.q.selectFrom('audit_log').select('action').where('target', '=', 'task').orderBy('id').execute()).map(row => row.action)
    // Four entries for the whole test: the two refused edits and the second pause changed nothing
    // and so are not logged.
    expect(actions).toEqual(['task.create', 'task.update', 'task.pause', 'task.resume'])
  })
})

describe('members', () => {
  it('finds a member, shows balance and lists, and a disabled one loses every session and cannot sign in', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const found = await p.admin('GET', 'members', { token, query: { q: '13800' } })
    // The search takes part of a phone number, and the exact list also proves that no other member
    // matches.
    expect(found.data).toEqual([expect.objectContaining({ phone: p.demo.phone, disabled: false })])
    const id = await p.memberId(p.demo.phone)
    const detail = (await p.admin('GET', `members/${id}`, { token })).data as { member: { balance: number }, ledger_sum: number, ledger: { total: number }, friends: { total: number } }
    // The balance kept with the member and the sum of the ledger must agree, both in the unit this
    // reply uses.
    expect(detail.member.balance).toBe(detail.ledger_sum)
    expect(detail.friends.total).toBe(3)
    expect(detail.ledger.total).toBeGreaterThan(5)
    // This session is opened before the member is disabled, so it can show that disabling ends
    // sessions already open.
    const session = await p.tokenFor(p.demo.phone)
    expect((await p.admin('POST', `members/${id}/disable`, { token })).code).toBe(0)
    expect((await p.api('GET', 'Capital/get', { token: session })).code).toBe(401)
    // Sign-in needs a solved captcha, and a new one is fetched for each attempt. The password is
    // right, so the refusal is due to the disabled account alone.
    const { vcode_token, img_vcode } = await p.captcha()
    expect(await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, vcode_token, img_vcode } }))
      .toMatchObject({ code: 1, message: '该账号已停用，请联系客服' })
    await p.admin('POST', `members/${id}/enable`, { token })
    // the sign-in made before the stop stays ended
    expect((await p.api('GET', 'Capital/get', { token: session })).code).toBe(401)
    const again = await p.captcha()
    expect((await p.api('POST', 'Auth/login', { body: { phone: p.demo.phone, password: p.demo.password, ...again } })).code).toBe(0)
  })
})

describe('audit log', () => {
  it('keeps who did what to which record, with the values before and after', async () => {
    const p = await platform()
    const token = await p.operatorToken('admin', 'carol')
    const { id } = await applied(p)
    await p.admin('POST', `withdrawals/${id}/pay`, { token, body: { reference: 'ALI-20250515' } })
    await p.admin('PUT', 'config', { token, body: { min_withdrawal_amount: 20, withdrawal_hours: '8:00-20:00' } })
    const { data } = await p.admin('GET', 'audit', { token, query: { page: 1, limit: 10 } })
    // Newest first, so the config change leads although it was made second. The list is exact:
    // setting up the operator and filing the withdrawal add no rows. The values before hold just
    // the changed settings, here a minimum of 10 going to 20.
    expect(data).toEqual([
      expect.objectContaining({ operator: 'carol', action: 'config.update', target: 'config', before: { min_withdrawal_amount: 10, withdrawal_hours: '9:00-17:30' }, after: { min_withdrawal_amount: 20, withdrawal_hours: '8:00-20:00' } }),
      expect.objectContaining({ operator: 'carol', action: 'withdrawal.pay', target: 'withdrawal', target_id: id, before: { status: 'applied' }, after: { status: 'paid', reference: 'ALI-20250515' }, time: '2025-05-15 12:00:00' }),
    ])
    // The member API must serve the new settings right after the change, so a stale copy there
    // would fail this check.
    expect((await p.api('GET', 'Config/selectPublic')).data).toMatchObject({ min_withdrawal_amount: 20, withdrawal_hours: '8:00-20:00' })
  })
})
