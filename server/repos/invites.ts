import { RECORD_DONE } from '../../common/records'
import type { Db } from '../db'
import { dateTime, yuan } from '../format'

interface FriendRow { id: number, name: string, avatar: string, reg_time: number, divided: number, complete_tasks: number }

const FRIENDS = `SELECT m.id, m.name, m.avatar, m.reg_time,
    COALESCE((SELECT SUM(amount_cents) FROM ledger l WHERE l.member_id = @me AND l.kind = 'invite' AND l.friend_id = m.id), 0) AS divided,
    (SELECT COUNT(*) FROM task_records r WHERE r.member_id = m.id AND r.status = ${RECORD_DONE}) AS complete_tasks
  FROM members m WHERE m.inviter_id = @me`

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

export function friends(db: Db, memberId: number, limit: number, offset: number) {
  const rows = db.prepare(`${FRIENDS} ORDER BY m.reg_time DESC, m.id DESC LIMIT @limit OFFSET @offset`).all({ me: memberId, limit, offset }) as FriendRow[]
  const top3 = db.prepare(`${FRIENDS} ORDER BY divided DESC, complete_tasks DESC, m.id LIMIT 3`).all({ me: memberId }) as FriendRow[]
  const total = db.prepare('SELECT COUNT(*) FROM members WHERE inviter_id = ?').pluck().get(memberId) as number
  return { data: rows.map(friendReply), top3: top3.filter(row => row.divided > 0).map(friendReply), total }
}
