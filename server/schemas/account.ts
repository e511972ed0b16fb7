// Requests of sign-in, registration, passwords, profile and friends.
import { common, field, object, withDefault } from '../schema'
import { CODE_FIELDS } from '../sms'

/**
 * No schema here lists these as required, and `min: 0` admits an empty string, so a handler may
 * read undefined or ''.
 */
const CAPTCHA_FIELDS = {
  vcode_token: field.text('图形验证码凭证', { min: 0, max: 200 }),
  img_vcode: field.text('图形验证码', { min: 0, max: 16 }),
}
/**
 * tidyRequest trims first, so " abc123 " passes as "abc123", while "abc 123" fails the pattern.
 */
const loginPassword = (label = '密码') => field.text(label, { min: 6, max: 20, pattern: '^\\S+$', messages: { pattern: `${label}不能包含空格` } })
/**
 * "12345" is within the length bounds but fails the pattern, which answers with its own message.
 */
const withdrawPassword = field.text('提现密码', { max: 6, pattern: '^\\d{6}$', messages: { pattern: '提现密码是6位数字' } })
const nickname = field.text('昵称', { max: 20, plain: 'line' })
const sex = field.integer('性别', { min: 0, max: 1 })
/**
 * Not compared with the password here: a mismatch passes validation.
 */
const repeat = field.text('确认密码', { min: 0, max: 100 })

const phoneWithCaptcha = { body: object({ phone: common.phone, ...CAPTCHA_FIELDS }, ['phone']) }

export const sendLoginSms = phoneWithCaptcha
export const sendRegisterSms = phoneWithCaptcha

/** the app's device id, sent with each sign-in by apps that have one */
const device_id = field.text('设备id', { min: 0, max: 100, plain: 'line' })

export const smsLogin = { body: object({ phone: common.phone, ...CODE_FIELDS, device_id }, ['phone']) }

/**
 * Only length is checked, 1 to 100, so a password breaking the registration rules still reaches
 * the handler.
 */
export const login = { body: object({ phone: common.phone, password: field.text('密码', { max: 100 }), ...CAPTCHA_FIELDS, device_id }, ['phone', 'password']) }

/**
 * withDefault copies the `sex` schema, so a missing value becomes 1 here but stays undefined in
 * saveProfile.
 */
export const register = {
  body: object({
    phone: common.phone,
    vcode: field.text('短信验证码', { max: 10 }),
    token: CODE_FIELDS.token,
    name: nickname,
    password: loginPassword(),
    operation_password: withdrawPassword,
    sex: withDefault(sex, 1),
    inviter_code: field.text('邀请码', { min: 0, max: 32 }),
    device_id,
  }, ['phone', 'vcode', 'name', 'password', 'operation_password']),
}

export const sendForgetSms = phoneWithCaptcha

export const forgetPassword = { body: object({ phone: common.phone, password: loginPassword(), re_password: repeat, ...CODE_FIELDS }, ['phone', 'password']) }

export const changePassword = { body: object({ password: loginPassword(), re_password: repeat, ...CODE_FIELDS }, ['password']) }

/**
 * `password` here follows the six-digit withdrawal rule, not the login one.
 */
export const changeOperationPassword = { body: object({ password: withdrawPassword, re_password: repeat, ...CODE_FIELDS }, ['password']) }

/**
 * Each field may be left out, but one sent as '' is refused by the default minimum of 1.
 */
export const saveProfile = { body: object({ name: nickname, sex, avatar: field.text('头像', { max: 200 }) }) }

/**
 * An empty body reads as page 1, limit 5.
 */
export const friends = { body: object({ page: common.page, limit: common.limit(5) }) }
