// Requests of the member pages, their lists and fraud signals.
//
// Replies: GET /members {data: Member[], total}: `q` as before; `payee` the members whose payee account (the QR content
// bound, or one a withdrawal went to) contains it.
// GET /members/:id/risk {data: {shared_payee, shared_device, shared_address, invitees_sharing}}: lists of member ids.
//   shared_payee: others with the same payee account (channel and QR content); shared_device: others signed in with
//   the same device id; shared_address: others signed in from the same address within 30 days; invitees_sharing:
//   this member's invitees who share a payee, device or address among themselves or with this member.
// GET /members/risk?ids=1,2,3 {data: {[id]: Risk}}: the same for up to 50 members at once (the rows of a page); an id
//   of no member is left out.
// GET /members/:id/ledger.csv: the member's whole ledger as CSV.
import { common, field, object } from '../../schema'

const memberId = object({ id: field.id('会员id') }, ['id'])

export const page = {
  querystring: object({
    q: field.text('关键词', { min: 0, max: 40 }),
    payee: field.text('收款账号', { min: 0, max: 1000 }),
    page: common.page,
    limit: common.limit(20),
  }),
}
export const detail = { params: memberId, querystring: object({ limit: common.limit(10) }) }
export const list = { params: memberId, querystring: object({ page: common.page, limit: common.limit(10) }) }
export const risk = { params: memberId, querystring: object({}) }
export const MAX_RISK_IDS = 50
export const risks = {
  querystring: object({
    ids: field.text('会员id', { max: 600, pattern: `^\\d{1,15}(,\\d{1,15}){0,${MAX_RISK_IDS - 1}}$`, messages: { pattern: `会员id是以逗号分隔的数字，最多${MAX_RISK_IDS}个` } }),
  }, ['ids']),
}
export const ledgerCsv = { params: memberId, querystring: object({}) }
export const state = { params: memberId, body: object({}) }
