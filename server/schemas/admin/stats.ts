// Requests of the overview.
//
// Replies: GET /stats/daily {data: [{day: "YYYY-MM-DD", submitted, accepted, refused, paid_count, paid_yuan, new_members}]}
// oldest day first, the last one today, in the server's time zone; paid_yuan a number: what went to the payees,
// the amounts less their fees.
// GET /stats/waiting {data: {records, withdrawals}}: records under review; withdrawals applied (0 for a reviewer).
import { field, object } from '../../schema'

export const MAX_DAYS = 366

export const daily = { querystring: object({ days: field.integer('天数', { min: 1, max: MAX_DAYS, default: 30 }) }) }
export const waiting = { querystring: object({}) }
