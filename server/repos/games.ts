import { createHmac } from 'node:crypto'
import type { Db } from '../db'
import { dateTime, yuan } from '../format'

export const adTypes = (db: Db) =>
  db.prepare('SELECT id, typename FROM game_ad_types ORDER BY sort, id').all() as { id: number, typename: string }[]

interface AdRow { id: number, adname: string, intro: string, eggsmsg: string, imgurl: string, clicklink: string }

/** the ads of the ad type at a position of the type list */
export function adsOfType(db: Db, position: number, limit: number, offset: number): AdRow[] {
  const type = adTypes(db)[position]
  if (!type)
    return []
  return db.prepare('SELECT * FROM game_ads WHERE type_id = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(type.id, limit, offset) as AdRow[]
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
  const message = WALL_KEYS.map(key => `${key}=${params[key]}`).join('&')
  return createHmac('sha256', secretKey).update(message).digest('hex')
}

export function myGameRecords(db: Db, memberId: number, statuses: number[], direction: 'ASC' | 'DESC', limit: number, offset: number) {
  const where = `member_id = ?${statuses.length ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : ''}`
  const rows = db.prepare(`SELECT * FROM game_records WHERE ${where} ORDER BY log_time ${direction}, id ${direction} LIMIT ? OFFSET ?`)
    .all(memberId, ...statuses, limit, offset) as { id: number, adname: string, atype_text: string, points_cents: number, orderid: string, status: number, log_time: number }[]
  const total = db.prepare(`SELECT COUNT(*) FROM game_records WHERE ${where}`).pluck().get(memberId, ...statuses) as number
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
