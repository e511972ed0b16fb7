// Member A on member B's rows: refused as if absent, and B's rows unchanged.
import { describe, expect, it } from 'vitest'
import { platform, type Platform, upload } from './testing'

/**
 * Turns the member row, the records and the ledger into one text, so that toBe can compare two
 * moments. ORDER BY id keeps the row order fixed; without it an unchanged set of rows could still
 * give a different text.
 */
async function snapshot(p: Platform, memberId: number) {
  return JSON.stringify({
    member: (await p.row('SELECT * FROM members WHERE id = ?', memberId)),
    records: (await p.rows('SELECT * FROM task_records WHERE member_id = ? ORDER BY id', memberId)),
    ledger: (await p.rows('SELECT * FROM ledger WHERE member_id = ? ORDER BY id', memberId)),
  })
}

async function setUp() {
  const p = await platform()
  const a = await p.tokenFor(p.demo.phone)
  const b = await p.tokenFor(p.second.phone)
  const bId = await p.memberId(p.second.phone)
  const inProgress = ((await p.api('POST', 'Task/take', { token: b, body: { id: 9 } })).data as { id: number }).id
  // Nothing here puts a record under review: this one comes from seedDemoMembers, which gives the
  // second member a submitted record on task 3.
  const underReview = (await p.value('SELECT id FROM task_records WHERE member_id = ? AND status = 2', bId)) as number
  const failed = ((await p.api('POST', 'Task/take', { token: b, body: { id: 10 } })).data as { id: number }).id
  // The status is written straight to the row; the deleteRecord attempt below is made on this
  // record.
  await p.run('UPDATE task_records SET status = 5 WHERE id = ?', failed)
  const bUpload = (await upload(p, b)).url!
  return { p, a, bId, inProgress, underReview, failed, bUpload }
}

describe('member scope', () => {
  it('refuses another member\'s record ids on every record endpoint and leaves them unchanged', async () => {
    const { p, a, bId, inProgress, underReview, failed, bUpload } = await setUp()
    // Taken after setUp, whose own takes change member B's rows; an earlier snapshot would differ
    // for that reason alone.
    const before = await snapshot(p, bId)
    const aUpload = (await upload(p, a)).url!
    // The image in the submit attempt is member A's own upload, so the refusal has to come from
    // the record and not from the image.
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
      // Comparing the whole reply makes sure no extra field gives away that the record exists. The
      // path is the label that shows which endpoint failed.
      expect(reply, path).toEqual({ code: 1, message: '任务记录不存在' })
    }
    expect(await snapshot(p, bId)).toBe(before)

    expect((await p.api('POST', 'Task/submit', { token: a, body: { id: inProgress, images: [bUpload] } })).code).not.toBe(0)
    expect((await p.api('POST', 'Member/saveProfile', { token: a, body: { avatar: bUpload } })).code).not.toBe(0)
    // The demo data gives member A no record on task 9, while B took it in setUp. An empty list
    // therefore shows that B's record is not handed to A.
    const seen = await p.api('POST', 'Task/get', { token: a, query: { id: '9' } })
    expect(seen.records).toEqual([])
    // Compares once more, because the calls since the last comparison also used B's record and
    // upload.
    expect(await snapshot(p, bId)).toBe(before)
  })

  it('answers every member listing with the signed-in member\'s own rows only', async () => {
    const { p, a, inProgress } = await setUp()
    // The demo member has eight seeded records, so one page of 50 holds them all and a missing id
    // cannot be due to paging.
    const mine = await p.api('GET', 'Task/queryMine', { token: a, query: { status: '0', page: '1', limit: '50' } })
    expect((mine.data as { id: number }[]).map(row => row.id)).not.toContain(inProgress)
    // These listings are read as the second member, who has no game records and no friends in the
    // demo data. The demo member has both, so a listing that forgot its member filter would not be
    // empty.
    const games = await p.api('POST', 'Game/queryMine', { token: await p.tokenFor(p.second.phone), body: { status: 0, page: 1, limit: 50 } })
    expect(games.total).toBe(0)
    const friends = await p.api('POST', 'Invite/query', { token: await p.tokenFor(p.second.phone), body: { page: 1, limit: 5 } })
    expect(friends).toMatchObject({ total: 0, data: [], top3: [] })
  })

  it('ignores fields a member must not set', async () => {
    const { p, bId } = await setUp()
    const b = await p.tokenFor(p.second.phone)
    const before = (await p.row('SELECT balance_cents, phone, uuid FROM members WHERE id = ?', bId))
    // The reply is not looked at; what counts is that the rows below stay as they were. The id of
    // 1 points at another member, whose name is checked afterwards.
    await p.api('POST', 'Member/saveProfile', { token: b, body: { name: '新名字', balance: 99999, balance_cents: 99999, phone: '13012345678', uuid: 'HACKED22', id: 1 } })
    await p.api('POST', 'Capital/updateWithdrawlChannel', { token: b, body: { channel: 1, data: 'alipay-code', balance: 99999 } })
    expect((await p.row('SELECT balance_cents, phone, uuid FROM members WHERE id = ?', bId))).toEqual(before)
    expect((await p.value('SELECT name FROM members WHERE id = 1'))).toBe('青柚会员')
    // Task 1 is seeded at 3.5, so its price has to stay at 350 cents although the body says 0, and
    // the new record has to start in status 1 and not 3.
    const taken = await p.api('POST', 'Task/take', { token: b, body: { id: 1, price: 0, status: 3 } })
    const record = (await p.row('SELECT status FROM task_records WHERE id = ?', (taken.data as { id: number }).id))
    expect(record).toEqual({ status: 1 })
    expect((await p.value('SELECT price_cents FROM tasks WHERE id = 1'))).toBe(350)
  })
})
