// Fraud signals of a member: others behind the same payee account, device or address, and invite rings.
import { sql } from '../../kysely'
import { CHANNEL_ALIPAY, CHANNEL_WEIXIN } from '../../../common/records'
import type { Db } from '../../db'
import { Refusal } from '../../http'

/** sign-ins from one address count as shared within this long */
export const ADDRESS_WINDOW_MS = 30 * 24 * 3600 * 1000
/** invitees looked at, newest first: a ring is found among the recent ones */
const MAX_INVITEES = 1000

/**
 * Member id to that member's signal keys. Being a set, it holds a key once however many sign-ins
 * or withdrawals repeat it.
 */
type Signals = Map<number, Set<string>>

/** each member's payee accounts, devices and recent addresses, as keys such as "p1 <qr>" */
async function signalsOf(db: Db, ids: number[], now: number): Promise<Signals> {
  // Every id asked for gets a set, even if it stays empty. The non-null assertions in add and in
  // memberRisk rely on this, and the queries below return only rows of these ids.
  const signals: Signals = new Map(ids.map(id => [id, new Set<string>()]))
  if (!ids.length)
    return signals
  const add = (id: number, key: string) => signals.get(id)!.add(key)
  for (const m of await db.q.selectFrom('members').select(['id', 'alipay_qr', 'weixin_qr']).where('id', 'in', ids).execute()) {
    if (m.alipay_qr)
      add(m.id, `p${CHANNEL_ALIPAY} ${m.alipay_qr}`)
    if (m.weixin_qr)
      add(m.id, `p${CHANNEL_WEIXIN} ${m.weixin_qr}`)
  }
  // Accounts paid out to take the same key form as bound ones, so an account bound by one member
  // and paid out to by another still meets as one key.
  for (const w of await db.q.selectFrom('withdrawals').select(['member_id', 'channel', 'payee']).distinct().where('member_id', 'in', ids).execute())
    add(w.member_id, `p${w.channel} ${w.payee}`)
  for (const s of await db.q.selectFrom('member_sign_ins').select(['member_id', 'device_id', 'address', 'time']).where('member_id', 'in', ids).execute()) {
    if (s.device_id)
      add(s.member_id, `d ${s.device_id}`)
    // Addresses age out after the window, while a device counts however old the sign-in is.
    if (s.time > now - ADDRESS_WINDOW_MS)
      add(s.member_id, `a ${s.address}`)
  }
  return signals
}

/**
 * Turns keys back into bare accounts: for channel 1, "p1 abc" gives "abc". The slice of 3 fits a
 * channel of one digit.
 */
const payeesOf = (keys: Set<string>, channel: number) =>
  [...keys].filter(key => key.startsWith(`p${channel} `)).map(key => key.slice(3))

/**
 * Drops duplicates and compares as numbers; the default sort would put 10 before 9.
 */
const sorted = (ids: Iterable<number>) => [...new Set(ids)].sort((a, b) => a - b)

export async function memberRisk(db: Db, id: number, now: number) {
  if (!await db.q.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst())
    throw new Refusal('会员不存在')
  const own = (await signalsOf(db, [id], now)).get(id)!
  const alipay = payeesOf(own, CHANNEL_ALIPAY)
  const weixin = payeesOf(own, CHANNEL_WEIXIN)
  const devices = [...own].filter(key => key.startsWith('d ')).map(key => key.slice(2))
  const addresses = [...own].filter(key => key.startsWith('a ')).map(key => key.slice(2))

  const payeeMembers: number[] = []
  // Each channel is searched apart, so the same text under the other channel is no match. A
  // channel without accounts is skipped, which avoids an empty IN list. Members found both as
  // bound and as paid are merged by sorted at the end.
  for (const [channel, column, payees] of [[CHANNEL_ALIPAY, 'alipay_qr', alipay], [CHANNEL_WEIXIN, 'weixin_qr', weixin]] as const) {
    if (!payees.length)
      continue
    const bound = await db.q.selectFrom('members').select('id').where(column, 'in', payees).where('id', '!=', id).execute()
    const paid = await db.q.selectFrom('withdrawals').select('member_id').distinct().where('payee', 'in', payees).where('channel', '=', channel)
      .where('member_id', '!=', id).execute()
    payeeMembers.push(...bound.map(row => row.id), ...paid.map(row => row.member_id))
  }
  const deviceMembers = devices.length
    ? (await db.q.selectFrom('member_sign_ins').select('member_id').distinct().where('device_id', 'in', devices).where('member_id', '!=', id).execute()).map(row => row.member_id)
    : []
  // The same window applies to the other members' sign-ins, so both sides must have used the
  // address recently.
  const addressMembers = addresses.length
    ? (await db.q.selectFrom('member_sign_ins').select('member_id').distinct().where('address', 'in', addresses)
        .where('time', '>', now - ADDRESS_WINDOW_MS).where('member_id', '!=', id).execute()).map(row => row.member_id)
    : []

  // the invitees, and what each shares with another of them or with the inviter
  const invitees = (await db.q.selectFrom('members').select('id').where('inviter_id', '=', id).orderBy('id', 'desc').limit(MAX_INVITEES).execute()).map(row => row.id)
  const group = await signalsOf(db, invitees, now)
  // The inviter joins the group so that a key shared with just one invitee counts two holders. The
  // result is still drawn from invitees alone.
  group.set(id, own)
  // How many of the group hold each key. If invitees 5 and 6 both have "d x" and 7 has only "d y",
  // the counts are 2 and 1, and 5 and 6 are reported.
  const holders = new Map<string, number>()
  for (const keys of group.values()) {
    for (const key of keys)
      holders.set(key, (holders.get(key) ?? 0) + 1)
  }
  const sharing = invitees.filter(invitee => [...group.get(invitee)!].some(key => holders.get(key)! > 1))

  return {
    shared_payee: sorted(payeeMembers),
    shared_device: sorted(deviceMembers),
    shared_address: sorted(addressMembers),
    invitees_sharing: sorted(sharing),
  }
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, ch => `\\${ch}`)

/** the members whose payee account, bound or paid out to, contains the text */
export async function membersByPayee(db: Db, payee: string): Promise<number[]> {
  // An empty text would give %%, which matches any account that is not null; memberPage calls this
  // only with a payee given.
  const like = `%${escapeLike(payee)}%`
  const bound = await db.q.selectFrom('members').select('id')
    .where(eb => eb.or([sql<boolean>`${eb.ref('alipay_qr')} LIKE ${like} ESCAPE '\\'`, sql<boolean>`${eb.ref('weixin_qr')} LIKE ${like} ESCAPE '\\'`])).execute()
  const paid = await db.q.selectFrom('withdrawals').select('member_id').distinct()
    .where(eb => sql<boolean>`${eb.ref('payee')} LIKE ${like} ESCAPE '\\'`).execute()
  // A member who both bound the account and was paid out to it appears once.
  return sorted([...bound.map(row => row.id), ...paid.map(row => row.member_id)])
}
