// What differs between the Alipay and the WeChat payee screens.
import { ALIPAY, WECHAT, type WithdrawalChannel } from '@/api/capital'
import ali from '@/assets/img/ali.svg'
import aliDefault from '@/assets/img/ali_default.svg'
import aliProcess from '@/assets/img/ali_process.svg'
import wx from '@/assets/img/wx.svg'
import wxDefault from '@/assets/img/wx_default.svg'
import wxProcess from '@/assets/img/wx_process.svg'

export interface PayeeChannel {
  channel: WithdrawalChannel
  field: 'alipay_qr' | 'weixin_qr'
  caption: string
  /** side of the drawn code in root text sizes */
  codeSide: number
  /** true: leave for the personal centre first and show the alert there */
  alertAfterLeaving: boolean
  frame: string
  placeholder: string
  process: string
}

export const ALIPAY_PAYEE: PayeeChannel = {
  channel: ALIPAY,
  field: 'alipay_qr',
  caption: '支付宝提现默认到此账户',
  codeSide: 2.5,
  alertAfterLeaving: false,
  frame: ali,
  placeholder: aliDefault,
  process: aliProcess,
}

export const WECHAT_PAYEE: PayeeChannel = {
  channel: WECHAT,
  field: 'weixin_qr',
  caption: '微信提现默认到此账户',
  codeSide: 2.3,
  alertAfterLeaving: true,
  frame: wx,
  placeholder: wxDefault,
  process: wxProcess,
}
