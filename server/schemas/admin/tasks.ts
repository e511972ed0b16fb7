// Requests of tasks, tags and the console's image upload.
//
// Replies: GET /tasks {data: (Task & {stats: TaskStats})[], total}; GET /tasks/:id/stats {data: TaskStats}
// TaskStats: {taken, waiting, accepted, refused, timed_out, pass_rate}: pass_rate is accepted / (accepted + refused),
// 0..1 with 4 decimals, null before any decision. `taken` counts every record of the task ever taken.
// POST /tasks and POST /tags take an `Idempotency-Key` header (see shared.ts).
import { type TSchema, Type } from 'typebox'
import { field, common, object } from '../../schema'
import { idempotencyHeaders } from './shared'

/** yuan with at most two decimals; a JSON number arrives as its text */
export const AMOUNT = '^\\d{1,7}(\\.\\d{1,2})?$'
const IMAGE_ADDRESS = '^((/upload/files/|/static/|https?://)\\S+)?$'

const image = (label: string) => field.text(label, { min: 0, max: 500, pattern: IMAGE_ADDRESS, messages: { pattern: `${label}地址无效` } })
const list = <T extends TSchema>(label: string, items: T, max: number) => Type.Array(items, { label, maxItems: max, messages: { maxItems: `${label}最多${max}个` } })

const TASK_FIELDS = {
  title: field.text('任务标题', { max: 60, plain: 'line' }),
  thumb: image('缩略图'),
  price: field.text('单价', { max: 12, pattern: AMOUNT, messages: { pattern: '单价格式错误，最多两位小数' } }),
  task_quantity: field.integer('任务数量', { min: 1, max: 1_000_000 }),
  limit_time: Type.Unsafe<number | null>({ ...field.integer('完成时限', { min: 60, max: 30 * 24 * 3600 }), nullable: true }),
  member_limit: field.integer('每人限做次数', { min: 1, max: 1000, default: 1 }),
  content: field.text('任务说明', { min: 0, max: 100_000 }),
  voucher_demo: list('示例截图', image('示例截图'), 9),
  recommend: Type.Boolean({ label: '推荐', messages: { type: '推荐必须是true或false' } }),
  tag_ids: list('标签', field.id('标签'), 10),
}

const taskBody = object(TASK_FIELDS, ['title', 'price', 'task_quantity'])
const taskId = object({ id: field.id('任务id') }, ['id'])

export const page = { querystring: object({ q: field.text('关键词', { min: 0, max: 60 }), page: common.page, limit: common.limit(20) }) }
export const create = { headers: idempotencyHeaders, body: taskBody }
export const update = { params: taskId, body: taskBody }
export const state = { params: taskId, body: object({}) }
export const stats = { params: taskId, querystring: object({}) }
export const tags = { querystring: object({}) }
export const createTag = {
  headers: idempotencyHeaders,
  body: object({ name: field.text('标签名称', { max: 20, plain: 'line' }), sort: field.integer('排序', { min: 0, max: 9999, default: 0 }) }, ['name']),
}
export const upload = { querystring: object({}) }
