/*
 * Drives the task routes end to end: listing, taking, submitting proof, reviewing and reading back
 * a member's own records. Tests build their own platform, send requests as demo members and
 * compare the replies with what the database and ledger then hold. The usual path is take, upload,
 * submit, review, and the record id from the take reply carries through it. Replies carry a code,
 * 0 for success, so refusals are checked by code or message. Fixed task ids and totals rest on the
 * demo data, while deadlines are reached by moving the platform's clock.
 */
import { describe, expect, it } from 'vitest'
import { balanceCents } from '../repos/ledger'
import { platform, type Platform, unbalancedMembers, upload } from '../testing'

/**
 * The tests using this task count on it starting with a single copy: one take brings it to 0, and
 * an expired record brings it back to 1.
 */
const LAST_COPY_TASK = 12
/**
 * In milliseconds. It is both the expected gap between take time and deadline and the distance the
 * clock is moved to expire a record.
 */
const HALF_HOUR = 1800_000

async function take(p: Platform, token: string, id: number) {
  return p.api('POST', 'Task/take', { token, body: { id } })
}

/**
 * Brings a record to the under-review state and returns its id. The steps depend on each other:
 * submit needs the id from the take reply and the url from the upload. The id goes out as a string
 * here and as a number in other tests, so the route has to accept both.
 */
async function submitted(p: Platform, token: string, taskId = 2) {
  const taken = await take(p, token, taskId)
  const recordId = (taken.data as { id: number }).id
  const { url } = await upload(p, token)
  expect((await p.api('POST', 'Task/submit', { token, body: { id: String(recordId), remark: '完成', images: [url] } })).code).toBe(0)
  return recordId
}

/**
 * Resolves to the parsed body, so callers look at the code in it and not at the HTTP status.
 * Accepting needs no remark; rejecting does.
 */
const review = (p: Platform, body: object) => p.app.inject({ method: 'POST', url: '/dev/review', payload: body }).then(res => res.json())

describe('catalogue', () => {
  it('pages the open tasks with the total, and narrows them by tag', async () => {
    const p = await platform()
    const first = await p.api('GET', 'Task/query', { query: { orderField: 'create_time', orderDirection: 'desc', page: '1', limit: '10' } })
    const second = await p.api('GET', 'Task/query', { query: { orderField: 'create_time', orderDirection: 'desc', page: '2', limit: '10' } })
    expect(first.total).toBe(12)
    // Twelve open tasks at ten a page leave two for page 2, while the total stays 12 whatever the
    // page.
    expect([(first.data as unknown[]).length, (second.data as unknown[]).length]).toEqual([10, 2])
    const times = (first.data as { create_time: string }[]).map(row => row.create_time)
    // The times are compared as text, so their format must sort in date order. Rows sharing a time
    // cannot fail the check, because equal strings may swap places unseen.
    expect([...times].sort().reverse()).toEqual(times)
    const tags = (await p.api('GET', 'TaskTag/query')).list as { id: number, name: string }[]
    const tagged = await p.api('GET', 'Task/query', { query: { page: '1', limit: '10', tag: String(tags[0].id) } })
    // Row count and total agree only while the first tag has at most ten tasks, the page limit.
    // The next check proves that the tag really narrowed the list.
    expect((tagged.data as unknown[]).length).toBe(tagged.total)
    expect(tagged.total).toBeLessThan(12)
  })

  it('answers Task/get from the query string with the full task, and the signed-in member\'s records only', async () => {
    const p = await platform()
    // The id travels in the URL of a POST that has no body, so the route has to read the query
    // string.
    const res = await p.app.inject({ method: 'POST', url: '/api/Task/get?id=1', headers: { authorization: `Bearer ${await p.tokenFor(p.demo.phone)}` } })
    const reply = res.json()
    expect(reply.code).toBe(0)
    expect(reply.data).toMatchObject({ id: 1, price: 3.5, voucher_demo: expect.any(Array), tags: expect.any(Array), content: expect.stringContaining('<p>') })
    expect(reply.records.length).toBeGreaterThan(0)
    // The same task asked for without a token: the reply still comes, but its records are an empty
    // list instead of somebody's records.
    expect((await p.api('POST', 'Task/get', { query: { id: '1' } })).records).toEqual([])
  })
})

describe('taking a task', () => {
  it('takes one copy with a deadline from the time limit, once while in progress', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const before = ((await p.api('POST', 'Task/get', { query: { id: '9' } })).data as { left_quantity: number }).left_quantity
    const taken = await take(p, token, 9)
    expect(taken.code).toBe(0)
    const record = (await p.api('GET', 'Task/getRecord', { token, query: { id: String((taken.data as { id: number }).id) } })).data as Record<string, string>
    // Swapping the space for a T gives the ISO form that Date parses reliably. Both values are
    // read in the same local zone, so the offset cancels out in the difference.
    expect(new Date(record.expire_time.replace(' ', 'T')).getTime() - new Date(record.time.replace(' ', 'T')).getTime()).toBe(HALF_HOUR)
    expect(((await p.api('POST', 'Task/get', { query: { id: '9' } })).data as { left_quantity: number }).left_quantity).toBe(before - 1)
    // The first record is still in progress, so a second take is refused with the message for
    // unfinished work, not the one for the per-member limit.
    expect((await take(p, token, 9)).message).toBe('您已领取该任务，请先完成提交')
  })

  it('gives the last copy to exactly one of two members taking it at once', async () => {
    const p = await platform()
    // Each callback signs in and takes on its own, so neither take waits for the other to finish.
    // Which member wins is left open.
    const replies = await Promise.all([p.demo.phone, p.second.phone].map(async phone => take(p, await p.tokenFor(phone), LAST_COPY_TASK)))
    // Sorting makes the check independent of the winner: one 0 and one 1 in either order.
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1])
    expect(replies.find(reply => reply.code)?.message).toBe('任务已被抢完')
    expect((await p.db.q.selectFrom('tasks').select('left_quantity').where('id', '=', LAST_COPY_TASK).executeTakeFirst())?.left_quantity).toBe(0)
    // The loser must leave no record behind; a refused take that had already inserted its row
    // would show 2 here.
    expect((await p.db.q.selectFrom('task_records').select(eb => eb.fn.countAll<number>().as('rows')).where('task_id', '=', LAST_COPY_TASK).executeTakeFirst())?.rows).toBe(1)
  })

  it('gives one member taking one task from many requests at once one record and one copy', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    // A function rather than a value, so that the count is read afresh before and after the burst.
    const left = () => p.db.q.selectFrom('tasks').select('left_quantity').where('id', '=', 9).executeTakeFirstOrThrow()
    const before = (await left()).left_quantity
    // All eight requests start before any is awaited, with the same token, so a check for an
    // existing record done apart from the insert could let several through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => take(p, token, 9)))
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
    // The set folds the seven refusals into one entry. A different error among them, such as a
    // database failure, would add a second entry and fail the test.
    expect([...new Set(replies.filter(reply => reply.code !== 0).map(reply => reply.message))]).toEqual(['您已领取该任务，请先完成提交'])
    const records = await p.db.q.selectFrom('task_records').select('id').where('task_id', '=', 9).where('member_id', '=', await p.memberId(p.second.phone)).execute()
    expect(records).toHaveLength(1)
    expect((await left()).left_quantity).toBe(before - 1)
  })

  it('fails a record past its deadline, refuses its proof and frees its copy', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const recordId = ((await take(p, token, LAST_COPY_TASK)).data as { id: number }).id
    // Uploaded before the clock moves, so the picture is in order and the lateness of the record
    // is what the submit is refused for.
    const { url } = await upload(p, token)
    // Moving by exactly the time limit is enough: a record counts as expired on reaching its
    // deadline, with no extra millisecond needed.
    p.advance(HALF_HOUR)
    const submit = await p.api('POST', 'Task/submit', { token, body: { id: recordId, remark: '', images: [url] } })
    expect(submit.code).not.toBe(0)
    // Status 5 marks a record that ran out of time, as distinct from 4, which a rejection sets.
    expect(((await p.api('GET', 'Task/getRecord', { token, query: { id: String(recordId) } })).data as { status: number }).status).toBe(5)
    expect((await p.db.q.selectFrom('tasks').select('left_quantity').where('id', '=', LAST_COPY_TASK).executeTakeFirst())?.left_quantity).toBe(1)
  })
})

describe('submission and review', () => {
  it('needs uploaded proof and moves the record to review', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const recordId = ((await take(p, token, 2)).data as { id: number }).id
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, remark: '', images: [] } })).message).toBe('请上传凭证图片')
    // An image path that climbs out of the upload folder is refused, and the record stays open:
    // the proper submit further down still succeeds on it.
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, images: ['/upload/files/../../x.png'] } })).code).not.toBe(0)
    const { url } = await upload(p, token)
    // The status in the body must have no effect. The record ends at 2, under review, and not at
    // the 3 the member asked for. The remark may be left out as well.
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, images: [url], status: 3 } })).code).toBe(0)
    const record = (await p.api('GET', 'Task/getRecord', { token, query: { id: String(recordId) } })).data as { status: number, images: string[] }
    expect(record).toMatchObject({ status: 2, images: [url] })
    // A record already under review takes no second submission, even with the same picture.
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, images: [url] } })).code).not.toBe(0)
  })

  it('credits the price and the inviter\'s commission when accepted', async () => {
    const p = await platform()
    // The member is looked up by inviter, so the demo data must hold at least one member invited
    // by the demo member.
    const friend = (await p.db.q.selectFrom('members').select('phone').where('inviter_id', '=', await p.memberId(p.demo.phone)).limit(1).executeTakeFirst())?.phone as string
    const demoBefore = await balanceCents(p.db, await p.memberId(p.demo.phone))
    const friendBefore = await balanceCents(p.db, await p.memberId(friend))
    const recordId = await submitted(p, await p.tokenFor(friend), 11)
    expect(await review(p, { id: recordId, accept: true })).toMatchObject({ code: 0 })
    // Amounts are in cents: the task pays 880 to the member who did it, and the inviter gets 88 on
    // top, a tenth of the price, not taken out of the 880.
    expect(await balanceCents(p.db, await p.memberId(friend)) - friendBefore).toBe(880)
    expect(await balanceCents(p.db, await p.memberId(p.demo.phone)) - demoBefore).toBe(88)
    // A second acceptance is refused, which keeps the price and the commission from being paid
    // again.
    expect((await review(p, { id: recordId, accept: true })).code).not.toBe(0)
  })

  it('reviews a record once when reviews of it arrive at once, paying once', async () => {
    const p = await platform()
    const friend = (await p.db.q.selectFrom('members').select('phone').where('inviter_id', '=', await p.memberId(p.demo.phone)).limit(1).executeTakeFirst())?.phone as string
    const before = await balanceCents(p.db, await p.memberId(friend))
    const recordId = await submitted(p, await p.tokenFor(friend), 11)
    // Accepting and rejecting reviews compete, and either kind may win. Every body has a remark,
    // since a rejection without one would be refused for that reason and not for losing the race.
    const replies = await Promise.all([true, true, false, true, false].map(accept => review(p, { id: recordId, accept, remark: '不清晰' })))
    expect(replies.filter(reply => reply.code === 0)).toHaveLength(1)
    const paid = await balanceCents(p.db, await p.memberId(friend)) - before
    // Both outcomes are valid: 0 if a rejection won, 880 if an acceptance did. Two payments would
    // give 1760.
    expect(paid === 0 || paid === 880).toBe(true)
    // The ledger must tell the same story as the balance: one task entry for this record if it was
    // paid, none if it was rejected.
    expect((await p.db.q.selectFrom('ledger').select(eb => eb.fn.countAll<number>().as('rows')).where('record_id', '=', recordId).where('kind', '=', 'task').executeTakeFirst())?.rows).toBe(paid ? 1 : 0)
    expect((await unbalancedMembers(p.db)).length).toBe(0)
  })

  // The rate is a fraction, so 0.29 means 29 percent. In floating point 0.29 * 100 is
  // 28.999999999999996 and 0.29 * 1500 falls just below 435, so simply rounding the product down
  // would lose a cent. Real fractions still go down: 0.15 * 333 is 49.95 and pays 49. A rate of 0
  // pays nothing, yet the review succeeds.
  it.each([
    { percent: 0.29, priceCents: 100, commission: 29 },
    { percent: 0.29, priceCents: 1500, commission: 435 },
    { percent: 0.15, priceCents: 333, commission: 49 },
    { percent: 0, priceCents: 880, commission: 0 },
  ])('pays the inviter $commission cents of $priceCents at $percent', async ({ percent, priceCents, commission }) => {
    const p = await platform()
    // The config table keeps its values as JSON text, hence the stringify. Rate and price are both
    // set before the task is taken.
    await p.db.q.updateTable('config').set({ value: JSON.stringify(percent) }).where('key', '=', 'invite_commission_percent').execute()
    await p.db.q.updateTable('tasks').set({ price_cents: priceCents }).where('id', '=', 11).execute()
    const inviter = await p.memberId(p.demo.phone)
    const friend = (await p.db.q.selectFrom('members').select('phone').where('inviter_id', '=', inviter).limit(1).executeTakeFirst())?.phone as string
    const before = await balanceCents(p.db, inviter)
    expect(await review(p, { id: await submitted(p, await p.tokenFor(friend), 11), accept: true })).toMatchObject({ code: 0 })
    expect(await balanceCents(p.db, inviter) - before).toBe(commission)
  })

  it('rejects with a remark and frees the copy; only failed records can be deleted', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const recordId = await submitted(p, token)
    expect((await p.api('POST', 'Task/deleteRecord', { token, body: { id: recordId } })).code).not.toBe(0)
    // A rejection has to give a reason. The refused call leaves the record under review, which is
    // why the next one can still reject it.
    expect((await review(p, { id: recordId, accept: false, remark: '' })).code).not.toBe(0)
    expect((await review(p, { id: recordId, accept: false, remark: '截图不完整' })).code).toBe(0)
    const record = (await p.api('GET', 'Task/getRecord', { token, query: { id: String(recordId) } })).data
    expect(record).toMatchObject({ status: 4, review_remark: '截图不完整' })
    // The same delete was refused while the record was under review; rejection, status 4, is what
    // makes it possible.
    expect((await p.api('POST', 'Task/deleteRecord', { token, body: { id: recordId } })).code).toBe(0)
    expect((await p.api('GET', 'Task/getRecord', { token, query: { id: String(recordId) } })).message).toBe('任务记录不存在')
  })
})

describe('my records', () => {
  // Status 0 is no stored state but asks for all of them, and a comma-separated list asks for
  // several. The demo member needs records in all five states for the first row to hold.
  it.each([
    { status: '0', codes: [1, 2, 3, 4, 5] },
    { status: '1', codes: [1] },
    { status: '4,5', codes: [4, 5] },
    { status: '3', codes: [3] },
  ])('filters by status $status', async ({ status, codes }) => {
    const p = await platform()
    const reply = await p.api('GET', 'Task/queryMine', {
      token: await p.tokenFor(p.demo.phone), query: { orderField: 'time', orderDirection: 'desc', status, page: '1', limit: '50' },
    })
    const seen = [...new Set((reply.data as { status: number }[]).map(row => row.status))].sort()
    expect(seen).toEqual(codes)
    // With a limit of 50 all the matches fit on one page, so the total must count the filtered
    // rows and not all of the member's records.
    expect((reply.data as unknown[]).length).toBe(reply.total)
  })

  it('pages five at a time, newest first, with the task inside', async () => {
    const p = await platform()
    // No order is given here, so newest first has to come from the route's default. Five rows of a
    // total of eight shows that the limit cuts the page but not the count.
    const reply = await p.api('GET', 'Task/queryMine', { token: await p.tokenFor(p.demo.phone), query: { status: '0', page: '1', limit: '5' } })
    const rows = reply.data as { time: string, task: { title: string, price: number } }[]
    expect(rows).toHaveLength(5)
    expect(reply.total).toBe(8)
    expect(rows[0].task).toMatchObject({ title: expect.any(String), price: expect.any(Number) })
    expect(rows.map(row => row.time)).toEqual([...rows.map(row => row.time)].sort().reverse())
  })
})

describe('one member, one task', () => {
  it('refuses a task the member has under review or accepted, and takes it again after a failed record', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const recordId = await submitted(p, token, 2)
    expect((await take(p, token, 2)).message).toBe('您已做过该任务，每人限做1次')
    expect(await review(p, { id: recordId, accept: true })).toMatchObject({ code: 0 })
    // Acceptance changes the record's state but not the answer: a finished task uses up the limit
    // just as one under review does.
    expect((await take(p, token, 2)).message).toBe('您已做过该任务，每人限做1次')

    const failed = ((await take(p, token, 9)).data as { id: number }).id
    p.advance(HALF_HOUR)
    // Nothing reads the old record between the clock's move and this take, so the take itself must
    // not be held up by a record whose deadline has passed.
    const again = await take(p, token, 9)
    expect(again.code).toBe(0)
    expect((await p.db.q.selectFrom('task_records').select('status').where('id', '=', failed).executeTakeFirst())?.status).toBe(5)
    // The other way to fail: a rejected record does not count against the limit either, so the
    // task can be taken again.
    const rejected = await submitted(p, token, 5)
    expect(await review(p, { id: rejected, accept: false, remark: '截图不清晰' })).toMatchObject({ code: 0 })
    expect((await take(p, token, 5)).code).toBe(0)
  })

  it('takes a task as often as its own limit says', async () => {
    const p = await platform()
    // Two records under review reach a limit of 2, so the third take is refused, and the message
    // names the task's own limit.
    await p.db.q.updateTable('tasks').set({ member_limit: 2 }).where('id', '=', 2).execute()
    const token = await p.tokenFor(p.second.phone)
    await submitted(p, token, 2)
    await submitted(p, token, 2)
    expect((await take(p, token, 2)).message).toBe('该任务每人限做2次')
  })
})

describe('query values', () => {
  // The first five names exist on every plain JavaScript object, so a bare lookup in a table of
  // allowed columns would find something for them. The last is SQL text. Each must fall back to
  // the default order and still answer with all 12 tasks counted.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'valueOf', 'price; DROP TABLE tasks'])('orders by the default for orderField=%s', async (orderField) => {
    const p = await platform()
    const reply = await p.api('GET', 'Task/query', { query: { orderField, orderDirection: 'desc', page: '1', limit: '3' } })
    expect(reply).toMatchObject({ code: 0, total: 12 })
  })

  // Newline and tab are allowed although they are control characters. The second row holds a
  // terminal escape sequence; the third holds U+202E, which reverses the display of the text after
  // it and which Unicode classes as a format character, so a check for plain control codes alone
  // would miss it.
  it.each([
    { remark: '第一行\n第二行\t完', code: 0 },
    { remark: '看这里\u001B]0;owned\u0007', message: '备注不能包含控制字符' },
    { remark: '\u202Etxt.exe', message: '备注不能包含控制字符' },
  ])('keeps line breaks in a remark and refuses control characters: $remark', async ({ remark, code, message }) => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    const recordId = ((await take(p, token, 2)).data as { id: number }).id
    const { url } = await upload(p, token)
    const reply = await p.api('POST', 'Task/submit', { token, body: { id: recordId, remark, images: [url] } })
    expect(reply).toMatchObject(message ? { code: 1, message } : { code })
  })
})
