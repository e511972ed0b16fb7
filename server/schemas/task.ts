// Requests of the task centre, task details, submissions and my tasks.
import { Type } from 'typebox'
import { common, field, object, withDefault } from '../schema'

/**
 * Feeds both the maxItems rule of submit and its message, so the number a member reads cannot
 * drift from the limit.
 */
export const MAX_IMAGES = 9
const MAX_REMARK = 1000

/**
 * recordIdBody reuses this very object as a body schema, so a change here applies to both ways of
 * sending the id.
 */
export const recordId = { querystring: object({ id: field.id('记录id') }, ['id']) }
export const recordIdBody = { body: recordId.querystring }

export const query = {
  querystring: object({
    page: common.page, limit: common.limit(), tag: field.id('标签'),
    orderField: field.text('排序字段', { min: 0, max: 30 }), orderDirection: common.orderDirection,
  }),
}

// the id comes in the query string of this POST
export const get = { querystring: object({ id: field.id('任务id') }), body: object({ id: field.id('任务id') }) }

export const take = { body: object({ id: field.id('任务id') }, ['id']) }

/**
 * The 200 bounds the length of one image text; how many of them may come is bounded by MAX_IMAGES
 * in submit.
 */
const image = field.text('凭证图片', { max: 200 })
export const submit = {
  body: object({
    id: field.id('记录id'),
    remark: field.text('备注', { min: 0, max: MAX_REMARK, plain: 'lines' }),
    images: withDefault(Type.Array(image, { label: '凭证图片', maxItems: MAX_IMAGES, messages: { maxItems: `凭证图片最多${MAX_IMAGES}张` } }), []),
  }, ['id']),
}

export const mine = {
  querystring: object({ page: common.page, limit: common.limit(), status: common.status, orderDirection: common.orderDirection, orderField: field.text('排序字段', { min: 0, max: 30 }) }),
}
