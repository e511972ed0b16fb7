// Requests of payouts: the filtered list with its count and sum, the CSV of the same filter, pay and refuse.
//
// Replies: GET /withdrawals {data: Withdrawal[], total, sum}: `sum` the yuan (a number) of the amounts of the whole
// filter. GET /withdrawals.csv: text/csv, UTF-8 with a byte-order mark, one header row, every row of the filter.
import { type WithdrawalState, WITHDRAWAL_STATES } from '../../../common/records'
import { common, field, object } from '../../schema'
import { oneOf, period, phonePrefix } from './shared'

const STATES = Object.keys(WITHDRAWAL_STATES) as WithdrawalState[]
const withdrawalId = object({ id: field.id('提现id') }, ['id'])

/** `from`/`to` are the application time */
const filters = {
  status: oneOf('状态', STATES),
  channel: common.channel,
  phone: phonePrefix,
  ...period,
}

export const page = { querystring: object({ ...filters, page: common.page, limit: common.limit(20) }) }
export const csv = { querystring: object(filters) }
export const pay = { params: withdrawalId, body: object({ reference: field.text('打款流水号', { max: 100, plain: 'line' }) }, ['reference']) }
export const refuse = { params: withdrawalId, body: object({ reason: field.text('拒绝原因', { max: 200, plain: 'line' }) }, ['reason']) }
