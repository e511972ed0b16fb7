/*
 * Checks the demo data through the API and its removal through the database. Each test builds its
 * own platform, so removing members in one does not disturb another. The first group looks for
 * enough content on the screens; the second checks who counts as a demo member and that nothing of
 * theirs is left behind.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { createMember, memberById, setPassword } from './repos/members'
import { hashPassword } from './secrets'
import { demoMembers, removeMembers } from './seed'
import { platform } from './testing'

describe('demo data', () => {
  it('gives the demo member funds movements of every kind over two calendar months', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    // The dates are literals, so the test holds only while the clock that `platform()` seeds with
    // puts the history inside them.
    const all = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2019-01-01 00:00:01', endTime: '2025-05-15 12:00:00', page: 1, limit: 100 } })
    const rows = all.data as { type: string, time: string, amount: number }[]
    // The first seven characters of a time are its year and month, as in `2025-05`.
    expect(new Set(rows.map(row => row.time.slice(0, 7))).size).toBeGreaterThanOrEqual(2)
    // Comparing sets fails on a missing kind and also on an unexpected one.
    expect(new Set(rows.map(row => row.type))).toEqual(new Set(['task', 'invite', 'game', 'withdraw']))
    // the current month alone has something to show too
    const month = await p.api('POST', 'Capital/queryDetail', { token, body: { beginTime: '2025-05-01 00:00:00', endTime: '2025-05-31 23:59:59', page: 1, limit: 10 } })
    expect(month.total).toBeGreaterThan(0)
    const balance = (await p.api('GET', 'Capital/get', { token })).data as { balance: number }
    expect(balance.balance).toBeGreaterThanOrEqual(10)
  })

  it('fills the hall, the task centre and the friends list', async () => {
    const p = await platform()
    const tags = (await p.api('GET', 'TaskTag/query')).list as { id: number }[]
    // `total` is used rather than the rows, so the page limit of 10 does not matter.
    const perTag = await Promise.all(tags.map(async tag => (await p.api('GET', 'Task/query', { query: { tag: String(tag.id), page: '1', limit: '10' } })).total as number))
    expect(perTag.filter(total => total > 0).length).toBeGreaterThanOrEqual(3)
    const task = (await p.app.inject({ method: 'POST', url: '/api/Task/get?id=1' })).json().data as { content: string, voucher_demo: string[] }
    expect(task.content).toMatch(/<ol>.*<li>/s)
    expect(task.voucher_demo.length).toBeGreaterThan(0)
    // Five is exactly what the seed applies for: one withdrawal of the demo member, one for each
    // of three friends, and a second one of the first friend.
    expect((await p.api('GET', 'Capital/getNewest', { query: { limit: '5' } })).list).toHaveLength(5)
    expect(((await p.api('GET', 'Article/query', { query: { page: '1', limit: '10' } })).data as unknown[]).length).toBeGreaterThanOrEqual(3)
    const friends = await p.api('POST', 'Invite/query', { token: await p.tokenFor(p.demo.phone), body: { page: 1, limit: 5 } })
    expect((friends.top3 as { divided_amount: number }[]).filter(row => row.divided_amount > 0).length).toBeGreaterThanOrEqual(2)
    const config = (await p.api('GET', 'Config/selectPublic')).data as Record<string, unknown>
    expect(config).toMatchObject({ min_withdrawal_amount: expect.anything(), withdrawal_service_charge_percent: expect.stringMatching(/\S/) })
  })
})

describe('removing the demo members', () => {
  it('finds the demo members by their README passwords and removes them with all that is theirs', async () => {
    const p = await platform()
    // a real member the demo member invited, who stays
    const demoId = await p.memberId(p.demo.phone)
    // The hashes can be any text, as this member never signs in. The demo member as inviter gives
    // the removal a link from a staying row that it has to clear.
    const real = await createMember(p.db, { phone: '13612345678', name: '真会员', sex: 1, inviterId: demoId, passwordHashes: { password: 'x', operation: 'x' } }, p.now())
    const found = await demoMembers(p.db)
    // Both lists are sorted because `demoMembers` returns the two main members before the friends,
    // whatever their numbers.
    expect(found.map(member => member.phone).sort()).toEqual([p.demo.phone, p.second.phone, '13700000001', '13700000002', '13700000003'].sort())

    await removeMembers(p.db, found)
    expect(await demoMembers(p.db)).toEqual([])
    expect((await p.db.q.selectFrom('members').select('phone').execute()).map(row => row.phone)).toEqual([real.phone])
    // The invited member stays, and the link to the removed inviter is null instead of pointing at
    // a missing row.
    expect((await memberById(p.db, real.id))!.inviter_id).toBeNull()
    if (p.db.dialect === 'sqlite')
      expect((await sql`PRAGMA foreign_key_check`.execute(p.db.q)).rows).toEqual([])
    // The real member owns no rows in these tables, so they must be empty, not merely smaller.
    for (const table of ['task_records', 'ledger', 'withdrawals', 'game_records', 'sessions'] as const)
      expect(await p.count(table), table).toBe(0)
    // every copy the removed records held is free again
    expect((await p.db.q.selectFrom('tasks').select(eb => eb.fn.countAll<number>().as('rows')).whereRef('left_quantity', '<>', 'task_quantity').executeTakeFirst())?.rows).toBe(0)
  })

  it('leaves a demo number whose password was changed: the README no longer signs it in', async () => {
    const p = await platform()
    // Only the sign-in password is changed. The number is the same, so this shows that the number
    // alone does not mark a member for removal.
    await setPassword(p.db, await p.memberId(p.demo.phone), 'login', await hashPassword('changed1'))
    expect((await demoMembers(p.db)).map(member => member.phone)).not.toContain(p.demo.phone)
  })
})
