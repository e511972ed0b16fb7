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
