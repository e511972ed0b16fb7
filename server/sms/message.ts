// What a gateway is handed, and how it says it failed.
import type { Purpose } from '../repos/codes'

export interface SmsMessage {
  phone: string
  purpose: Purpose
  code: string
  /** the provider's template of the purpose */
  template: string
  /** the whole text the member receives */
  text: string
}

/** hands one message to the provider; throws when the provider did not take it */
export type ProviderSend = (message: SmsMessage, signal: AbortSignal) => Promise<void>

/** the provider did not take the message; `message` is the reason for the log, never the code or a key */
export class SmsFailure extends Error {}

const ACTIONS: Record<Purpose, string> = {
  login: '登录',
  register: '注册',
  forget: '找回密码',
  password: '修改登录密码',
  operation_password: '修改提现密码',
  withdraw: '提现',
}

export function smsText(purpose: Purpose, code: string, signName = '') {
  return `${signName ? `【${signName}】` : ''}您正在${ACTIONS[purpose]}，验证码${code}，5分钟内有效，请勿告诉他人。`
}
