// Requests of the review queue: filtered pages, claims, bulk and single reviews, one record's details.
//
// Replies (inside the envelope {code, message}):
//   GET  /records            {data: QueueRecord[], total}
//   POST /records/next       {data: QueueRecord & {claimed_until: ms} | null}: held for the caller 10 minutes or until decided
//   POST /records/review     {decided: id[], skipped: id[]}: skipped were not waiting, or held by another reviewer
//   GET  /records/:id        {data: RecordDetail}
//   POST /records/:id/review {}
//   POST /records/:id/release {}: gives up the caller's hold
// QueueRecord: {id, status, time, complete_time, review_time, time_taken, remark, review_remark, images: string[],
//   task: {id, title, price}, member: {id, name, phone}, claimed_by: the name of the operator holding it now, the caller included | null}
// RecordDetail: QueueRecord plus
//   task: {id, title, price, content (instructions, HTML), voucher_demo: string[]}
//   history: {accepted, rejected, timed_out}: counts of the member's records
//   similar: [{record_id, member_id, distance}]: other records with a picture within a small Hamming distance
import { Type } from 'typebox'
import { RECORD_FAILED, RECORD_IN_PROGRESS, RECORD_UNDER_REVIEW } from '../../../common/records'
import { common, field, object } from '../../schema'
import { oneOf, period, phonePrefix } from './shared'

export const MAX_BULK = 100

/** the filters of the queue, in the query of a page and the body of a claim */
const filters = {
  task: field.id('任务id'),
  phone: phonePrefix,
  ...period,
}

export const SORTS = ['oldest', 'newest'] as const
export type RecordSort = (typeof SORTS)[number]

export const list = {
  querystring: object({
    status: field.integer('状态', { min: RECORD_IN_PROGRESS, max: RECORD_FAILED, default: RECORD_UNDER_REVIEW }),
    ...filters,
    /** default: oldest proof first while under review, newest decision first otherwise */
    sort: oneOf('排序', SORTS),
    page: common.page,
    limit: common.limit(20),
  }),
}

export const next = {
  body: object({
    ...filters,
    /** records the reviewer passed over (→ to the next one); they are not handed out again in this call */
    skip: Type.Array(field.id('跳过的记录id'), { label: '跳过的记录', maxItems: 1000, messages: { maxItems: '跳过的记录最多1000条' } }),
  }),
}

const accept = Type.Boolean({ label: 'accept', messages: { type: '审核结果必须是true或false', required: '请选择审核结果' } })
const remark = field.text('审核备注', { min: 0, max: 200, plain: 'line' })

export const recordId = { params: object({ id: field.id('记录id') }, ['id']) }

export const review = { ...recordId, body: object({ accept, remark }, ['accept']) }

export const bulkReview = {
  body: object({
    ids: Type.Array(field.id('记录id'), {
      label: '记录', minItems: 1, maxItems: MAX_BULK, messages: { minItems: '请选择要审核的记录', maxItems: `一次最多审核${MAX_BULK}条` },
    }),
    /** bulk decisions accept only: a refusal needs its own remark */
    accept: Type.Literal(true, { label: 'accept', messages: { const: '批量审核只能通过', required: '请选择审核结果' } }),
    remark,
  }, ['ids', 'accept']),
}

export const detail = { ...recordId, querystring: object({}) }

export const release = { ...recordId, body: object({}) }

export const remarks = { querystring: object({}) }
