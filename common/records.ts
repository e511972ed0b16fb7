// Rules the app, the operator console and the reference server share about task records and payees.

/** the life of a task record, as stored and as sent on the wire */
export const RECORD_IN_PROGRESS = 1
export const RECORD_UNDER_REVIEW = 2
export const RECORD_DONE = 3
export const RECORD_REJECTED = 4
export const RECORD_FAILED = 5

export type RecordStatus = 1 | 2 | 3 | 4 | 5

/** the payee account a withdrawal goes to */
export const CHANNEL_ALIPAY = 1
export const CHANNEL_WEIXIN = 2

export type PayeeChannel = 1 | 2

/** what a member and an operator read for each record status */
export const RECORD_STATUS_TEXT: Record<RecordStatus, string> = { 1: '进行中', 2: '审核中', 3: '已完成', 4: '审核失败', 5: '已超时' }

export const CHANNEL_TEXT: Record<PayeeChannel, string> = { 1: '支付宝', 2: '微信' }

/** the life of a withdrawal: applied, then paid or refused once */
export const WITHDRAWAL_APPLIED = 1
export const WITHDRAWAL_PAID = 2
export const WITHDRAWAL_REFUSED = 3

export type WithdrawalState = 'applied' | 'paid' | 'refused'

export const WITHDRAWAL_STATES: Record<WithdrawalState, number> = { applied: 1, paid: 2, refused: 3 }

export const WITHDRAWAL_STATE_TEXT: Record<WithdrawalState, string> = { applied: '待打款', paid: '已打款', refused: '已拒绝' }
