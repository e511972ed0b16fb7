/*
 * Lists the members a given member invited, with what each brought that member and how many task
 * records each has done. One query builder serves both the requested page and the top three, so
 * both carry the same computed columns, and one mapper shapes the rows of both for the reply. The
 * total is counted separately and so covers more than the page.
 */
import { sql } from '../kysely'
import { RECORD_DONE } from '../../common/records'
import type { Db } from '../db'
import { dateTime, yuan } from '../format'

interface FriendRow { id: number, name: string, avatar: string, reg_time: number, divided: number, complete_tasks: number }

const friendReply = (row: FriendRow) => ({
  member: {
    id: row.id,
    name: row.name,
    avatar: row.avatar,
    reg_time: dateTime(row.reg_time),
    statistics: { complete_tasks: row.complete_tasks },
  },
  divided_amount: yuan(row.divided),
})

/**
 * Both computed columns are subqueries tied to m.id, which keeps one row per friend however many
 * ledger entries there are. The sum reads the inviter's own invite entries that name the friend; a
 * SUM over no rows is NULL, hence the coalesce to 0.
 */
function friendsOf(db: Db, memberId: number) {
  return db.q.selectFrom('members as m').where('m.inviter_id', '=', memberId).select(eb => [
    'm.id', 'm.name', 'm.avatar', 'm.reg_time',
    eb.fn.coalesce(
      eb.selectFrom('ledger as l').select(sub => sub.fn.sum<number>('l.amount_cents').as('s'))
        .where('l.member_id', '=', memberId).where('l.kind', '=', 'invite').whereRef('l.friend_id', '=', 'm.id'),
      sql<number>`0`,
    ).as('divided'),
    eb.selectFrom('task_records as r').select(sub => sub.fn.countAll<number>().as('c')).whereRef('r.member_id', '=', 'm.id').where('r.status', '=', RECORD_DONE).as('complete_tasks'),
  ])
}

export async function friends(db: Db, memberId: number, limit: number, offset: number) {
  // The id settles equal registration times, so pages taken by offset follow one fixed order.
  const rows = await friendsOf(db, memberId).orderBy('m.reg_time', 'desc').orderBy('m.id', 'desc').limit(limit).offset(offset).execute() as FriendRow[]
  const top3 = await friendsOf(db, memberId).orderBy('divided', 'desc').orderBy('complete_tasks', 'desc').orderBy('m.id').limit(3).execute() as FriendRow[]
  const { total } = await db.q.selectFrom('members').select(eb => eb.fn.countAll<number>().as('total')).where('inviter_id', '=', memberId).executeTakeFirstOrThrow()
  // Friends who brought nothing are dropped after the limit, so top3 may hold fewer than three
  // rows or none.
  return { data: rows.map(friendReply), top3: top3.filter(row => row.divided > 0).map(friendReply), total }
}
