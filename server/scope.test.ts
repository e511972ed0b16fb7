// Member A on member B's rows: refused as if absent, and B's rows unchanged.
import { describe, expect, it } from 'vitest'
import { platform, type Platform, upload } from './testing'

/**
 * Reads the member with their task records and ledger as one string, so a single `toBe` shows
 * whether a row or column changed. Without the order by id, two equal states could come back in a
 * different order and compare unequal.
 */
async function snapshot(p: Platform, memberId: number) {
  return JSON.stringify({
    member: (await p.db.q.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst()),
    records: (await p.db.q.selectFrom('task_records').selectAll().where('member_id', '=', memberId).orderBy('id').execute()),
    ledger: (await p.db.q.selectFrom('ledger').selectAll().where('member_id', '=', memberId).orderBy('id').execute()),
  })
}

/**
 * Member A is the demo member and B the second one. B gets a record in each of three states, plus
 * an uploaded picture, for A to try to reach.
 */
async function setUp() {
  const p = await platform()
  const a = await p.tokenFor(p.demo.phone)
  const b = await p.tokenFor(p.second.phone)
  const bId = await p.memberId(p.second.phone)
  const inProgress = ((await p.api('POST', 'Task/take', { token: b, body: { id: 9 } })).data as { id: number }).id
  // Not taken here: the demo data already gives the second member one record waiting for review,
  // on task 3.
  const underReview = (await p.db.q.selectFrom('task_records').select('id').where('member_id', '=', bId).where('status', '=', 2).executeTakeFirst())?.id as number
  const failed = ((await p.api('POST', 'Task/take', { token: b, body: { id: 10 } })).data as { id: number }).id
  // The status is written straight to the table, so the test need not wait for the time limit to
  // run out.
  await p.db.q.updateTable('task_records').set({ status: 5 }).where('id', '=', failed).execute()
  const bUpload = (await upload(p, b)).url!
  return { p, a, bId, inProgress, underReview, failed, bUpload }
}

describe('member scope', () => {
  it('refuses another member\'s record ids on every record endpoint and leaves them unchanged', async () => {
    const { p, a, bId, inProgress, underReview, failed, bUpload } = await setUp()
    const before = await snapshot(p, bId)
    // The picture is A's own, so the submit below cannot be refused on account of its image.
    const aUpload = (await upload(p, a)).url!
    // The submit aims at the running record and the delete at the failed one. Ids go as text in a
    // query and as numbers in a body.
    const attempts: [ 'GET' | 'POST', string, Record<string, unknown>][] = [
      ['GET', 'Task/getRecord', { id: String(inProgress) }],
      ['GET', 'Task/getRecord', { id: String(underReview) }],
      ['POST', 'Task/submit', { id: inProgress, remark: 'mine now', images: [aUpload] }],
      ['POST', 'Task/deleteRecord', { id: failed }],
    ]
    for (const [method, path, input] of attempts) {
      const reply = method === 'GET'
        ? await p.api(method, path, { token: a, query: input as Record<string, string> })
        : await p.api(method, path, { token: a, body: input })
      // The whole reply is compared, so neither the code nor the wording may tell A that the id
      // exists but belongs to someone else. `path` names the failing attempt.
      expect(reply, path).toEqual({ code: 1, message: '任务记录不存在' })
    }
    expect(await snapshot(p, bId)).toBe(before)

    // B's picture is tried as a proof and as an avatar. Any code but 0 passes, as the wording is
    // not fixed here.
    expect((await p.api('POST', 'Task/submit', { token: a, body: { id: inProgress, images: [bUpload] } })).code).not.toBe(0)
    expect((await p.api('POST', 'Member/saveProfile', { token: a, body: { avatar: bUpload } })).code).not.toBe(0)
    // Task 9 is the one B took in `setUp`; the demo data gives A no record on it, so its list must
    // be empty for A.
    const seen = await p.api('POST', 'Task/get', { token: a, query: { id: '9' } })
    expect(seen.records).toEqual([])
    expect(await snapshot(p, bId)).toBe(before)
  })

  it('answers every member listing with the signed-in member\'s own rows only', async () => {
    const { p, a, inProgress } = await setUp()
    const mine = await p.api('GET', 'Task/queryMine', { token: a, query: { status: '0', page: '1', limit: '50' } })
    expect((mine.data as { id: number }[]).map(row => row.id)).not.toContain(inProgress)
    // All four seeded game records belong to the demo member, so a listing that ignored the member
    // would not give 0 here.
    const games = await p.api('POST', 'Game/queryMine', { token: await p.tokenFor(p.second.phone), body: { status: 0, page: 1, limit: 50 } })
    expect(games.total).toBe(0)
    const friends = await p.api('POST', 'Invite/query', { token: await p.tokenFor(p.second.phone), body: { page: 1, limit: 5 } })
    expect(friends).toMatchObject({ total: 0, data: [], top3: [] })
  })

  it('ignores fields a member must not set', async () => {
    const { p, bId } = await setUp()
    const b = await p.tokenFor(p.second.phone)
    const before = (await p.db.q.selectFrom('members').select(['balance_cents', 'phone', 'uuid']).where('id', '=', bId).executeTakeFirst())
    // `name` may change, so it is left out of the columns compared. `id: 1` tries to turn the
    // update towards another member, the demo member, whose name is checked below.
    await p.api('POST', 'Member/saveProfile', { token: b, body: { name: '新名字', balance: 99999, balance_cents: 99999, phone: '13012345678', uuid: 'HACKED22', id: 1 } })
    await p.api('POST', 'Capital/updateWithdrawlChannel', { token: b, body: { channel: 1, data: 'alipay-code', balance: 99999 } })
    expect((await p.db.q.selectFrom('members').select(['balance_cents', 'phone', 'uuid']).where('id', '=', bId).executeTakeFirst())).toEqual(before)
    expect((await p.db.q.selectFrom('members').select('name').where('id', '=', 1).executeTakeFirst())?.name).toBe('青柚会员')
    const taken = await p.api('POST', 'Task/take', { token: b, body: { id: 1, price: 0, status: 3 } })
    const record = (await p.db.q.selectFrom('task_records').select('status').where('id', '=', (taken.data as { id: number }).id).executeTakeFirst())
    expect(record).toEqual({ status: 1 })
    // 350 cents is the seeded 3.5 yuan of task 1: the `price: 0` sent with the take must not reach
    // the task.
    expect((await p.db.q.selectFrom('tasks').select('price_cents').where('id', '=', 1).executeTakeFirst())?.price_cents).toBe(350)
  })
})
