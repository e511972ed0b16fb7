// The partner game wall's endpoints: ad types, ads, the wall's signed parameters and the member's games.
import { cachedRequest } from '@/api/cache'
import { apiRequest, type Paged } from './client'
import type { Amount, MineQuery } from './task'

/** every field arrives percent-encoded; decode with decodeAdField just before use */
export interface GameAd {
  IMGURL?: string
  ADNAME?: string
  INTRO?: string
  EGGSMSG?: string
  CLICKLINK2?: string
}

export interface GameAdType {
  typename: string
}

/** the hall's ad request; adtype is the type's position in the Game/getAdType list */
export interface AdRequest {
  action: 'getadlist_t'
  t: 2
  deviceid: string
  adtype: number
  pageno: 1
  pagesize: 6
}

/** computed by the server, copied into the wall's address unchanged */
export interface GameWallParams {
  t: string
  deviceid: string
  adtype: string
  pageno: string
  pagesize: string
  cid: string
  cuid: string
  unixt: string
  keycode: string
}

export interface GameRecord {
  adname?: string
  atype_text?: string
  points?: Amount
  orderid?: string
  log_time?: string
}

const adFields = ({ action, t, deviceid, adtype, pageno, pagesize }: AdRequest) =>
  ({ action, t, deviceid, adtype, pageno, pagesize })

export const queryGameAdTypes = () =>
  apiRequest<{ list: GameAdType[] }>('Game/getAdType', 'GET')

export const queryGameAds = (request: AdRequest) =>
  cachedRequest<{ list: GameAd[] }>('Game/getAdList', adFields(request))

export const getGameWallParams = (request: AdRequest) =>
  apiRequest<{ data: GameWallParams }>('Game/getRequestParams', 'POST', undefined, { params: adFields(request) })

export const queryMyGames = ({ orderField, orderDirection, status, page, limit }: MineQuery) =>
  apiRequest<Paged<GameRecord>>('Game/queryMine', 'POST', undefined, { orderField, orderDirection, status, page, limit })

/** URI-component decoding; a value that does not decode is shown as received */
export function decodeAdField(value: unknown): string {
  if (value === undefined || value === null)
    return ''
  const text = String(value)
  try {
    return decodeURIComponent(text)
  }
  catch {
    return text
  }
}
