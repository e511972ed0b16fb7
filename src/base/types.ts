// Records the app state keeps and the reply envelope; server field spelling.

/** one reply of the API or the upload server */
export interface Envelope {
  code: number
  message?: string
  [field: string]: unknown
}

/** a successful reply: payload fields may be missing, so callers must not trust them blindly */
export type Reply<T extends object = object> = Envelope & Partial<T>

/** the data of Config/selectPublic */
export interface PublicConfig {
  version?: string
  kefu_qq?: string | number
  min_withdrawal_amount?: number | string
  withdrawal_service_charge_percent?: string | number | null
  invite_commission_percent?: number
  task_limit_time?: number
  [field: string]: unknown
}

/** the data of Auth/status */
export interface UserInfo {
  id?: number
  uuid?: string
  name: string
  avatar: string
  sex?: number | string
  phone?: string
  alipay_qr?: string
  weixin_qr?: string
  [field: string]: unknown
}

export interface UserStatistics {
  total_income: number | string
  complete_tasks: number
  invite_income: number | string
  invite_count: number
}

/** the data of Capital/get */
export interface BalanceInfo {
  balance: number | string
  [field: string]: unknown
}

/** a reply field that is an object of fields, not a list, text or nothing */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value)

/** a reply field as the member sees it: a text or a number as it came, anything else (missing, null, an object) as nothing */
export const fieldText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : ''
