// Rules the app, the operator console and the reference server share about task records and payees.

/** the life of a task record, as stored and as sent on the wire; a partner's game record uses the same codes */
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
export const RECORD_STATUS_TEXT: Record<RecordStatus, string> = {
  [RECORD_IN_PROGRESS]: '进行中', [RECORD_UNDER_REVIEW]: '审核中', [RECORD_DONE]: '已完成', [RECORD_REJECTED]: '审核失败', [RECORD_FAILED]: '已超时',
}

export const CHANNEL_TEXT: Record<PayeeChannel, string> = { [CHANNEL_ALIPAY]: '支付宝', [CHANNEL_WEIXIN]: '微信' }

/** the life of a withdrawal: applied, then paid or refused once */
export const WITHDRAWAL_APPLIED = 1
export const WITHDRAWAL_PAID = 2
export const WITHDRAWAL_REFUSED = 3

export type WithdrawalState = 'applied' | 'paid' | 'refused'

export const WITHDRAWAL_STATES: Record<WithdrawalState, number> = { applied: WITHDRAWAL_APPLIED, paid: WITHDRAWAL_PAID, refused: WITHDRAWAL_REFUSED }

/** the state of a stored withdrawal status */
export const WITHDRAWAL_STATE_OF: Readonly<Record<number, WithdrawalState>> = Object.fromEntries(
  Object.entries(WITHDRAWAL_STATES).map(([state, status]) => [status, state]),
) as Record<number, WithdrawalState>

export const WITHDRAWAL_STATE_TEXT: Record<WithdrawalState, string> = { applied: '待打款', paid: '已打款', refused: '已拒绝' }
