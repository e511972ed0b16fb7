// Requests of the static pages, the game wall and the files they show.
import { Type } from 'typebox'
import { WALL_KEYS } from '../repos/games'
import { field, object } from '../schema'

export const news = { querystring: object({ id: field.id('文章id'), token: field.text('token', { min: 0, max: 200 }) }) }

export const register = { querystring: object({ inviter_code: field.text('邀请码', { min: 0, max: 200 }) }) }

export const WALL_PAGE_KEYS = [...WALL_KEYS, 'keycode'] as const
// the partner's values are texts; numbers arrive as their digits
const WALL_VALUE = field.text('参数', { min: 0, max: 128 })
export const wall = { querystring: object(Object.fromEntries(WALL_PAGE_KEYS.map(key => [key, WALL_VALUE])) as Record<(typeof WALL_PAGE_KEYS)[number], typeof WALL_VALUE>) }

/** a name in the path; the handler decides whether it names anything */
const named = <K extends string>(key: K) => ({ params: Type.Object({ [key]: Type.String() } as Record<K, ReturnType<typeof Type.String>>) })
export const download = named('file')
export const demoImage = named('name')
export const storedFile = named('name')
