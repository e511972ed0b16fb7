// The partner's game-wall list page, from the parameters the server signed for it.
import type { GameWallParams } from '@/api/game'
import { absoluteUrl, GAME_WALL_BASE } from '@/base/config'

const WALL_PAGE = 'View/Wall_AdList.aspx'
const WALL_KEYS = ['t', 'deviceid', 'adtype', 'pageno', 'pagesize', 'cid', 'cuid', 'unixt', 'keycode'] as const

/** the keys in the wall's own order; each value is encoded, so none can add or change a key */
export function gameWallAddress(params: Partial<GameWallParams> | undefined): string {
  const data: Partial<Record<string, unknown>> = params && typeof params === 'object' ? params : {}
  const query = WALL_KEYS.map((key) => {
    const value = data[key]
    return `${key}=${encodeURIComponent(value === undefined || value === null ? '' : String(value))}`
  }).join('&')
  return `${new URL(WALL_PAGE, absoluteUrl(GAME_WALL_BASE)).href}?${query}`
}
