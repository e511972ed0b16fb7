// The capital endpoints: balance, funds detail, withdrawal by texted code, payee codes and the newest withdrawals.
import { useUserStore } from '@/base/store'
import { isRecord, type BalanceInfo } from '@/base/types'
import { cachedRequest } from '@/api/cache'
import { apiRequest } from './client'

/** 1 Alipay, 2 WeChat */
export type WithdrawalChannel = 1 | 2
export const ALIPAY: WithdrawalChannel = 1
export const WECHAT: WithdrawalChannel = 2

export interface BalanceReply {
  data: BalanceInfo
  min_withdrawal_amount: number | string
}

export interface CapitalDetail {
  type_text: string
  time: string
  /** signed yuan: greater than 0 is money in */
  amount: number | string
  /** on a withdrawal's movements: 1 being processed, 2 paid, 3 refused and returned */
  withdrawal_status?: number
  payout_reference?: string
  refuse_reason?: string
}

export interface CapitalStatistics {
  task: number | string
  invite: number | string
  /** unsigned */
  withdraw: number | string
}

export interface DetailReply {
  data: CapitalDetail[]
  statistics: CapitalStatistics
  total: number
}

export interface NewestWithdrawal {
  apply_time: string
  member: { name?: string } | null
  amount: number | string
}

export interface DetailQuery {
  /** "YYYY-MM-DD HH:mm:ss", local time */
  beginTime: string
  endTime: string
  page: number
  limit: number
}

export interface ApplySmsRequest {
  channel: WithdrawalChannel
  amount: number
  phone: string | undefined
}

export interface ApplyRequest {
  /** the ticket of the withdrawal SMS, not the sign-in token */
  token: string
  channel: WithdrawalChannel
  amount: number
  vcode: string
}

export const getBalance = () =>
  apiRequest<BalanceReply>('Capital/get', 'GET')

export const queryCapitalDetail = ({ beginTime, endTime, page, limit }: DetailQuery) =>
  apiRequest<DetailReply>('Capital/queryDetail', 'POST', undefined, { beginTime, endTime, page, limit })

export const sendApplySms = ({ channel, amount, phone }: ApplySmsRequest) =>
  apiRequest<{ token: string }>('Capital/sendApplySms', 'POST', undefined, { channel, amount, phone })

export const applyBySms = ({ token, channel, amount, vcode }: ApplyRequest) =>
  apiRequest('Capital/applyBySms', 'POST', undefined, { token, channel, amount, vcode })

/** data: the text decoded from the payee's QR code, unchanged; the server knows only this spelling of the path */
export const bindPayeeCode = (channel: WithdrawalChannel, data: string) =>
  apiRequest('Capital/updateWithdrawlChannel', 'POST', undefined, { channel, data })

/** answered from the response cache for a minute per limit; the wallet's own spelling of the path is part of the key */
export const queryNewestWithdrawals = (limit: number) =>
  cachedRequest<{ list: NewestWithdrawal[] }>('/Capital/getNewest', { limit })

/** fetches the balance and the server's minimum into the store. Never rejects: the client has shown any failure */
/** answers whether the balance came; on a failure the balance already shown stays */
export async function refreshBalance(): Promise<boolean> {
  try {
    const reply = await getBalance()
    const user = useUserStore()
    if (isRecord(reply.data))
      user.updateBalanceInfo(reply.data as BalanceInfo)
    user.updateMinWithdrawal(reply.min_withdrawal_amount)
    return true
  }
  catch {
    return false
  }
}
