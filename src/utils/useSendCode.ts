// The send-code control beside a code field: one tap asks the server to text a code, then 60 s of countdown.
import { onScopeDispose, shallowRef } from 'vue'
import type { Reply } from '@/api/client'
import { isPhone } from './checkForm'
import { showBusy, closeBusy, toastFail, toastSuccess } from './ui'

const SECONDS = 60

export interface SendCodeOptions {
  /** the control's text while idle */
  idleText?: string
  /** start counting before the request (the member's own number) or only after it succeeded */
  early?: boolean
  /** the typed phone; when given it must pass isPhone before anything is sent */
  phone?: () => string
}

export function useSendCode(send: () => Promise<Reply<{ token: string }>>, { idleText = '发送短信验证码', early = false, phone }: SendCodeOptions = {}) {
  const verificationCodeText = shallowRef(idleText)
  const verificationCodeTime = shallowRef(SECONDS)
  /** the token of the last successful send; undefined until then */
  const codeToken = shallowRef<string>()
  let timeId: ReturnType<typeof setTimeout> | undefined
  let sending = false
  let disposed = false

  function setTime() {
    clearTimeout(timeId)
    timeId = undefined
    if (disposed)
      return
    if (verificationCodeTime.value === 0) {
      verificationCodeText.value = idleText
      verificationCodeTime.value = SECONDS
      return
    }
    verificationCodeText.value = `重发(${verificationCodeTime.value})`
    verificationCodeTime.value -= 1
    timeId = setTimeout(setTime, 1000)
  }

  async function handleSendCode() {
    if (phone && !isPhone(phone())) {
      toastFail('非法手机号')
      return
    }
    // the busy dialog blocks taps on the phone; the flag covers the moment before it shows
    if (verificationCodeTime.value !== SECONDS || sending)
      return
    if (early)
      setTime()
    sending = true
    showBusy('发送中...')
    try {
      const reply = await send()
      closeBusy()
      codeToken.value = typeof reply.token === 'string' ? reply.token : ''
      toastSuccess('已发送', 1500)
      if (!early)
        setTime()
    }
    catch {
      // the client has shown the failure; a late control stays idle, an early one counts on
    }
    finally {
      sending = false
    }
  }

  onScopeDispose(() => {
    disposed = true
    clearTimeout(timeId)
  })

  return { verificationCodeText, verificationCodeTime, codeToken, handleSendCode, setTime }
}
