// Requests of the demo endpoints.
import { Type } from 'typebox'
import { OPERATOR_NAME_PATTERN, OPERATOR_ROLES, type OperatorRole } from '../../common/operators'
import { common, field, object } from '../schema'

const MAX_CONTENT = 100_000
/** yuan with at most two decimals, below ten million */
const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/

export const recordId = { body: object({ id: field.id('记录id') }, ['id']) }

export const outbox = { querystring: object({ phone: common.phone }, ['phone']) }

export const captcha = { querystring: object({ token: field.text('token', { max: 100 }) }, ['token']) }

/**
 * `required` needs its own text as well, or a missing value would be answered with the general one
 * made from the label.
 */
const accept = Type.Boolean({ label: 'accept', messages: { type: 'accept必须是true或false', required: 'accept必须是true或false' } })
export const review = { body: object({ id: field.id('记录id'), accept, remark: field.text('未通过原因', { min: 0, max: 200 }) }, ['id', 'accept']) }

/**
 * `content` must be present but may be empty.
 */
export const task = { body: object({ id: field.id('任务id'), content: field.text('任务说明', { min: 0, max: MAX_CONTENT }) }, ['id', 'content']) }

// a JSON number arrives as its text
const amount = field.text('金额', { max: 12, pattern: AMOUNT.source, messages: { pattern: '金额格式错误' } })
/**
 * "12.5" and "9999999.99" pass; "12.505" and "12345678" do not.
 */
export const credit = { body: object({ phone: common.phone, amount }, ['phone', 'amount']) }

/**
 * The label matters even with an own message: without one, `validationMessage` returns undefined
 * before it looks at `messages`.
 */
const role = Type.Unsafe<OperatorRole>({ type: 'string', enum: [...OPERATOR_ROLES], label: '角色', messages: { enum: '角色只能是reviewer或admin' } })
export const operator = { body: object({ name: field.text('用户名', { max: 32, pattern: OPERATOR_NAME_PATTERN.source }), role }, ['name', 'role']) }
