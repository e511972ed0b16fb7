/*
 * Reads the game ads and a member's game records, and signs the parameters of the ad wall. Ads are
 * found through the position of their type in the `adTypes` order, then encoded one by one with
 * `adReply`.
 */
import { createHmac } from 'node:crypto'
import type { Db } from '../db'
import { dateTime, yuan } from '../format'
import type { Row } from '../tables'

export const adTypes = (db: Db) =>
  db.q.selectFrom('game_ad_types').select(['id', 'typename']).orderBy('sort').orderBy('id').execute()

type AdRow = Row<'game_ads'>

/** the ads of the ad type at a position of the type list */
export async function adsOfType(db: Db, position: number, limit: number, offset: number): Promise<AdRow[]> {
  // The position counts from zero in the sorted list and is no type id, so a changed `sort` value
  // changes which ads a position yields. A position outside the list finds no type and gives an
  // empty page.
  const type = (await adTypes(db))[position]
  if (!type)
    return []
  return db.q.selectFrom('game_ads').selectAll().where('type_id', '=', type.id).orderBy('sort').orderBy('id').limit(limit).offset(offset).execute()
}

/** ads as the partner's feed sends them: every field percent-encoded */
export const adReply = (row: AdRow) => ({
  ADID: String(row.id),
  ADNAME: encodeURIComponent(row.adname),
  INTRO: encodeURIComponent(row.intro),
  EGGSMSG: encodeURIComponent(row.eggsmsg),
  IMGURL: encodeURIComponent(row.imgurl),
  CLICKLINK2: encodeURIComponent(row.clicklink),
})

export const WALL_KEYS = ['t', 'deviceid', 'adtype', 'pageno', 'pagesize', 'cid', 'cuid', 'unixt'] as const
export type WallParams = Record<(typeof WALL_KEYS)[number], string>

/** keycode: HMAC-SHA256 (hex) of "t=…&deviceid=…&…&unixt=…" in this key order */
export function wallKeycode(secretKey: string, params: WallParams): string {
  // Values enter the message as they are, without URL encoding. The order of `WALL_KEYS` is part
  // of the signature: moving a key changes the digest even when the values stay the same.
  const message = WALL_KEYS.map(key => `${key}=${params[key]}`).join('&')
  return createHmac('sha256', secretKey).update(message).digest('hex')
}

export async function myGameRecords(db: Db, memberId: number, statuses: number[], direction: 'ASC' | 'DESC', limit: number, offset: number) {
  const order = direction === 'ASC' ? 'asc' : 'desc'
  // An empty status list means no status filter. The page and the total both build on this query,
  // so they count the same records.
  const mine = db.q.selectFrom('game_records').where('member_id', '=', memberId).$if(statuses.length > 0, q => q.where('status', 'in', statuses))
  const rows = await mine.selectAll().orderBy('log_time', order).orderBy('id', order).limit(limit).offset(offset).execute()
  const { total } = await mine.select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return {
    total,
    data: rows.map(row => ({
      id: row.id,
      adname: row.adname,
      atype_text: row.atype_text,
      points: yuan(row.points_cents),
      orderid: row.orderid,
      status: row.status,
      log_time: dateTime(row.log_time),
    })),
  }
}
