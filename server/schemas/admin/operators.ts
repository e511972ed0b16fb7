// Requests of the operators screen (admins only) and the console's sign-in.
//
// Replies: GET /operators {data: [{id, name, role, disabled, locked, last_sign_in, created}]}
// POST /operators {data: {id, name, role, password}}: the password is shown this once; without `password` the server
// makes one. POST /operators/:id/password {data: {password}}: likewise. role|disable|enable: {}.
// POST /operators takes an `Idempotency-Key` header (see shared.ts).
import { OPERATOR_NAME_PATTERN, OPERATOR_ROLES } from '../../../common/operators'
import { field, object } from '../../schema'
import { idempotencyHeaders, oneOf } from './shared'

const operatorId = object({ id: field.id('操作员id') }, ['id'])
const role = oneOf('角色', OPERATOR_ROLES)
/** the strength rules (length, common passwords) are the handler's: their refusal names the rule */
const password = field.text('密码', { min: 0, max: 100 })

export const list = { querystring: object({}) }
export const create = {
  headers: idempotencyHeaders,
  body: object({
    name: field.text('用户名', { max: 32, pattern: OPERATOR_NAME_PATTERN.source, messages: { pattern: '用户名只能是2到32位字母、数字、点、横线或下划线' } }),
    role,
    password,
  }, ['name', 'role']),
}
export const setRole = { params: operatorId, body: object({ role }, ['role']) }
export const state = { params: operatorId, body: object({}) }
export const setPassword = { params: operatorId, body: object({ password }) }

export const login = { body: object({ name: field.text('用户名', { max: 32, plain: 'line' }), password: field.text('密码', { max: 100 }) }, ['name', 'password']) }
export const logout = { body: object({}) }
export const me = { querystring: object({}) }
