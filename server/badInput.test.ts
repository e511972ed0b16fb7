// Hostile and broken input on every endpoint: refusal envelopes, never a crash, no stray rows or files.
import { describe, expect, it } from 'vitest'
import { platform } from './testing'

/**
 * A tenth of the 2,000,000 characters that the over-limit test sends, so this tries long values in
 * single fields.
 */
const HUGE = 'x'.repeat(200_000)
/**
 * The label goes into the failure messages, the value into the request. The number beyond every
 * limit has to be text: the literal `1e400` is Infinity in JavaScript, which JSON writes as null,
 * and that would only repeat the second case.
 */
const VALUES: [string, unknown][] = [
  ['missing', undefined],
  ['null', null],
  ['an object', { $gt: '' }],
  ['a list', [1, 2]],
  ['a huge string', HUGE],
  ['SQL', '1\' OR \'1\'=\'1'],
  ['SQL with a statement', '1; DROP TABLE members; --'],
  ['a traversal name', '../../../../etc/passwd'],
  ['a negative number', -1],
  ['a float', 1.5],
  ['a number beyond every limit', '1e400'],
  ['markup', '<script>alert(1)</script>'],
]

/** `lenient`: a query or a profile field, where a value may also be taken as a default or as text */
const ENDPOINTS: { method: 'GET' | 'POST', path: string, fields: string[], member?: boolean, lenient?: boolean }[] = [
  { method: 'POST', path: 'Auth/sendLoginSms', fields: ['phone', 'vcode_token', 'img_vcode'] },
  { method: 'POST', path: 'Auth/smsLogin', fields: ['phone', 'vcode', 'token'] },
  { method: 'POST', path: 'Auth/login', fields: ['phone', 'password', 'vcode_token', 'img_vcode'] },
  { method: 'POST', path: 'Auth/sendRegisterSms', fields: ['phone', 'vcode_token', 'img_vcode'] },
  { method: 'POST', path: 'Auth/register', fields: ['phone', 'vcode', 'inviter_code', 'password', 'operation_password', 'name', 'sex', 'token'] },
  { method: 'POST', path: 'Member/sendForgetSms', fields: ['phone', 'vcode_token', 'img_vcode'] },
  { method: 'POST', path: 'Member/forgetPassword', fields: ['phone', 'vcode', 'password', 're_password', 'token'] },
  { method: 'POST', path: 'Member/changePassword', fields: ['token', 'password', 'vcode', 're_password'], member: true },
  { method: 'POST', path: 'Member/changeOperationPassword', fields: ['token', 'password', 'vcode', 're_password'], member: true },
  { method: 'POST', path: 'Member/saveProfile', fields: ['avatar', 'sex'], member: true, lenient: true },
  { method: 'GET', path: 'Task/query', fields: ['page', 'limit', 'tag'] },
  { method: 'GET', path: 'Task/getRecord', fields: ['id'], member: true },
  { method: 'POST', path: 'Task/take', fields: ['id'], member: true },
  { method: 'POST', path: 'Task/submit', fields: ['id', 'images'], member: true },
  { method: 'GET', path: 'Task/queryMine', fields: ['status', 'page', 'limit'], member: true },
  { method: 'POST', path: 'Task/deleteRecord', fields: ['id'], member: true },
  { method: 'GET', path: 'Game/getAdList', fields: ['adtype', 'pagesize', 'deviceid'] },
  { method: 'POST', path: 'Game/queryMine', fields: ['status', 'page', 'limit'], member: true, lenient: true },
  { method: 'GET', path: 'Article/query', fields: ['page', 'limit'] },
  { method: 'POST', path: 'Capital/queryDetail', fields: ['beginTime', 'endTime', 'page', 'limit'], member: true },
  { method: 'POST', path: 'Capital/sendApplySms', fields: ['channel', 'amount'], member: true },
  { method: 'POST', path: 'Capital/applyBySms', fields: ['token', 'channel', 'amount', 'vcode'], member: true },
  { method: 'POST', path: 'Capital/updateWithdrawlChannel', fields: ['channel', 'data'], member: true },
  { method: 'GET', path: 'Capital/getNewest', fields: ['limit'] },
  { method: 'POST', path: 'Invite/query', fields: ['page', 'limit'], member: true, lenient: true },
]

const TABLES = ['members', 'sessions', 'sms_codes', 'task_records', 'ledger', 'withdrawals', 'uploads'] as const

describe('bad input', () => {
  it.each(ENDPOINTS)('$path answers each bad value with an envelope and changes nothing', async ({ method, path, fields, member, lenient }) => {
    const p = await platform()
    const token = member ? await p.tokenFor(p.demo.phone) : undefined
    const counts = () => Promise.all(TABLES.map(table => p.count(table)))
    const before = await counts()
    const balance = async () => (await p.db.q.selectFrom('members').select(eb => eb.fn.sum<number>('balance_cents').as('sum')).executeTakeFirst())?.sum
    const money = await balance()
    for (const field of fields) {
      for (const [kind, value] of VALUES) {
        if (method === 'GET' && typeof value === 'object' && value !== null)
          continue
        const input = { [field]: value }
        const reply = method === 'GET'
          ? await p.api('GET', path, { token, query: value === undefined ? {} : { [field]: String(value) } })
          : await p.api('POST', path, { token, body: input })
        expect(typeof reply.code, `${field} ${kind}`).toBe('number')
        expect(typeof reply.message, `${field} ${kind}`).toBe('string')
        expect(reply.code, `${field} ${kind}`).not.toBe(500)
        if (reply.code === 0)
          expect(method === 'GET' || lenient, `${field} ${kind} accepted`).toBe(true)
      }
    }
    // a profile may take markup as a name, but no request here may add a member, a record, money or a file
    expect(await counts()).toEqual(before)
    expect(await balance()).toBe(money)
    expect(p.uploads()).toEqual([])
    // no value reached the SQL text: the tables are all there
    expect(await p.count('members')).toBeGreaterThan(0)
  })

  // These payloads go in as raw text through `inject`, because the body and its content type must
  // arrive exactly as written, even where they do not match or cannot be parsed.
  it.each([
    { case: 'malformed JSON', payload: '{"phone": ', type: 'application/json' },
    { case: 'JSON under the upload content type', payload: '{"id": 1}', type: 'multipart/form=data' },
    { case: 'a JSON list', payload: '[1,2,3]', type: 'application/json;charset=UTF-8' },
    { case: 'an empty JSON body', payload: '', type: 'application/json' },
    { case: 'a plain-text body', payload: 'id=1', type: 'text/plain' },
    { case: 'an unknown content type', payload: 'x', type: 'application/x-weird' },
  ])('answers $case with an envelope', async ({ payload, type }) => {
    const p = await platform()
    const res = await p.app.inject({ method: 'POST', url: '/api/Task/take', headers: { 'content-type': type, 'authorization': `Bearer ${await p.tokenFor(p.demo.phone)}` }, payload })
    // A refusal keeps the HTTP status at 200; the `code` in the envelope carries the outcome.
    expect(res.statusCode).toBe(200)
    const reply = res.json()
    expect(typeof reply.code).toBe('number')
    // Looks for traces of an internal error. A parser text like `Unexpected token x in JSON at
    // position 3` would match, and so would a stack line, which begins with `at `.
    expect(reply.message).not.toMatch(/at |Error|position/)
  })

  // The type has `=` where the real multipart type has `-`, and it names no boundary. The body
  // must still be read as JSON, so that `id` 9 reaches the route and the task is taken.
  it('takes a JSON body sent with the upload content type', async () => {
    const p = await platform()
    const res = await p.app.inject({ method: 'POST', url: '/api/Task/take', headers: { 'content-type': 'multipart/form=data', 'authorization': `Bearer ${await p.tokenFor(p.second.phone)}` }, payload: '{"id": 9}' })
    expect(res.json().code).toBe(0)
  })

  // Besides unknown names, the list holds a group without a method, a GET to the POST route
  // `Task/take`, and percent escapes that cannot be decoded (`%zz`, and `%E0%A4%A`, which breaks
  // off early). All must end in the same 404 envelope, not in the framework's own error reply.
  it.each(['/api/Nope', '/api/Task', '/api/../etc/passwd', '/nothing/here', '/api/Task/take?x=1', '/api/%zz', '/upload/files/%E0%A4%A'])('answers unknown path %s with an envelope', async (url) => {
    const p = await platform()
    const res = await p.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, message: '接口不存在' })
  })

  // Here too the HTTP status stays 200, and the 400 stands in the envelope only.
  it('refuses a body over the limit', async () => {
    const p = await platform()
    const res = await p.app.inject({ method: 'POST', url: '/api/Auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: 'x'.repeat(2_000_000) }) })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, message: '请求内容过大' })
  })
})

describe('refusal texts of the request schemas', () => {
  // The cases keep neighbouring refusals apart: a phone of blanks counts as empty but an object as
  // malformed, and a task `id` of 0 is malformed while an absent one is empty. Two sit just past a
  // limit or near it: 10 pictures where 9 are allowed, and a password of 21 characters.
  it.each([
    { path: 'Auth/login', body: { password: 'x' }, message: '手机号不能为空' },
    { path: 'Auth/login', body: { phone: '  ', password: 'x' }, message: '手机号不能为空' },
    { path: 'Auth/login', body: { phone: '12000000000', password: 'x' }, message: '手机号格式错误' },
    { path: 'Auth/login', body: { phone: { $ne: 1 }, password: 'x' }, message: '手机号格式错误' },
    { path: 'Member/forgetPassword', body: { phone: '13800138000', password: 'abc' }, message: '密码太短' },
    { path: 'Member/forgetPassword', body: { phone: '13800138000', password: 'abc def1' }, message: '密码不能包含空格' },
    { path: 'Member/forgetPassword', body: { phone: '13800138000', password: 'x'.repeat(21) }, message: '密码太长' },
    { path: 'Task/take', body: { id: 'abc' }, message: '任务id格式错误', member: true },
    { path: 'Task/take', body: { id: 0 }, message: '任务id格式错误', member: true },
    { path: 'Task/take', body: {}, message: '任务id不能为空', member: true },
    { path: 'Task/submit', body: { id: 1, images: Array.from({ length: 10 }, () => '/upload/files/x.png') }, message: '凭证图片最多9张', member: true },
    { path: 'Capital/queryDetail', body: { endTime: '2025-01-01 00:00:00' }, message: '开始时间不能为空', member: true },
    { path: 'Capital/queryDetail', body: { beginTime: '2025-01-01', endTime: '2025-01-02', page: 0 }, message: '页码格式错误', member: true },
    { path: 'Capital/sendApplySms', body: { channel: 1, amount: '10.5' }, message: '提现金额格式错误', member: true },
    { path: 'Game/getRequestParams', body: { params: { deviceid: 'a b' } }, message: '设备号格式错误', member: true },
  ])('$path with $body: "$message"', async ({ path, body, message, member }) => {
    const p = await platform()
    const reply = await p.api('POST', path, { body, token: member ? await p.tokenFor(p.demo.phone) : undefined })
    // Compares the whole reply, so an extra key fails as well as a changed text. A refused field
    // answers code 1; code 400 is kept for bodies that cannot be used at all.
    expect(reply).toEqual({ code: 1, message })
  })

  // a text such as "1e400" reads as Infinity, which no minimum or maximum refuses by itself
  it.each<{ method: 'GET' | 'POST', path: string, query?: Record<string, string>, body?: object, message: string, member?: boolean }>([
    { method: 'GET', path: 'Task/query', query: { page: '1e400' }, message: '页码格式错误' },
    { method: 'GET', path: 'Task/query', query: { limit: 'Infinity' }, message: '每页条数格式错误' },
    { method: 'GET', path: 'Capital/getNewest', query: { limit: '-1e400' }, message: '条数格式错误' },
    { method: 'POST', path: 'Invite/query', body: { page: '1e400' }, message: '页码格式错误', member: true },
    { method: 'POST', path: 'Capital/sendApplySms', body: { channel: 'Infinity', amount: 10 }, message: '提现渠道格式错误', member: true },
    { method: 'POST', path: 'Member/saveProfile', body: { sex: '1e400' }, message: '性别格式错误', member: true },
  ])('$path refuses an infinite number given as text: "$message"', async ({ method, path, query, body, message, member }) => {
    const p = await platform()
    // Each case fills either `query` or `body`, and the other stays undefined.
    const reply = await p.api(method, path, { query, body, token: member ? await p.tokenFor(p.demo.phone) : undefined })
    expect(reply).toEqual({ code: 1, message })
  })

  // A quoted string is valid JSON and passes the parser, but it has no fields. The reply must be
  // the 400 for a malformed request, not the code 1 text about an empty phone.
  it('refuses a body that is no object as a malformed request', async () => {
    const p = await platform()
    const res = await p.app.inject({ method: 'POST', url: '/api/Auth/login', headers: { 'content-type': 'application/json' }, payload: '"13800138000"' })
    expect(res.json()).toEqual({ code: 400, message: '请求格式错误' })
  })
})
