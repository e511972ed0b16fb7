// Requests of the hall's banners.
//
// Replies: GET /banners {data: [{id, image_url, article_id, sort}]} by sort; POST and PUT {data: Banner}; DELETE {}.
// POST /banners takes an `Idempotency-Key` header (see shared.ts).
import { Type } from 'typebox'
import { field, object } from '../../schema'
import { idempotencyHeaders } from './shared'

const bannerId = object({ id: field.id('轮播图id') }, ['id'])
const bannerBody = object({
  image_url: field.text('图片', { max: 500, pattern: '^(/upload/files/|/static/|https?://)\\S+$', messages: { pattern: '图片地址无效' } }),
  article_id: Type.Unsafe<number | null>({ ...field.id('文章id'), nullable: true }),
  sort: field.integer('排序', { min: 0, max: 9999, default: 0 }),
}, ['image_url'])

export const list = { querystring: object({}) }
export const create = { headers: idempotencyHeaders, body: bannerBody }
export const update = { params: bannerId, body: bannerBody }
export const remove = { params: bannerId }
