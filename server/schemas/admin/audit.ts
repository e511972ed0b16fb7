// Requests of the audit log.
//
// Replies: GET /audit {data: [{id, operator, operator_id, action, target, target_id, before, after, time}], total};
// GET /audit.csv: the same filter as CSV (UTF-8 with a byte-order mark).
// Sign-in rows: operator.login, operator.login_failed, operator.locked, operator.logout, their `after` holds {address}.
import { common, field, object } from '../../schema'
import { period } from './shared'

const filters = {
  operator: field.id('操作员id'),
  /** one action ("record.accept"), or every action of an area ("record.") */
  action: field.text('操作', { min: 0, max: 40, pattern: '^[a-z_.]*$', messages: { pattern: '操作格式错误' } }),
  ...period,
}

export const page = { querystring: object({ ...filters, page: common.page, limit: common.limit(20) }) }
export const csv = { querystring: object(filters) }
