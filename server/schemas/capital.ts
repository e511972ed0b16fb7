// Requests of the wallet: funds detail, withdrawals and payees.
import { common, field, object } from '../schema'
import { CODE_FIELDS } from '../sms'

const MAX_AMOUNT = 1_000_000
/** the addresses a payment QR code of either channel holds */
const PAYEE_ADDRESS = '^(?:[Hh][Tt][Tt][Pp][Ss]?|[Ww][Xx][Pp]|[Aa][Ll][Ii][Pp][Aa][Yy][Ss])://\\S+$'

const withdrawal = {
  channel: common.channel,
  /** whole yuan, as a number or digits */
  amount: field.integer('提现金额', { min: 1, max: MAX_AMOUNT }),
}

export const newest = { querystring: object({ limit: field.integer('条数', { min: 1, max: 20, default: 5 }) }) }

export const detail = {
  body: object({
    beginTime: field.text('开始时间', { max: 30 }), endTime: field.text('结束时间', { max: 30 }), page: common.page, limit: common.limit(),
  }, ['beginTime', 'endTime']),
}

export const sendApplySms = { body: object(withdrawal, ['channel', 'amount']) }

export const applyBySms = { body: object({ ...withdrawal, ...CODE_FIELDS }, ['channel', 'amount']) }

export const payee = {
  body: object({
    channel: common.channel,
    data: field.text('收款码', { max: 1000, pattern: PAYEE_ADDRESS, plain: 'line', messages: { pattern: '收款码无效，请选择支付宝或微信的收款二维码' } }),
  }, ['channel', 'data']),
}
