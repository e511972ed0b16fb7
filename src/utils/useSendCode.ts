// The send-code control beside a code field: one tap asks the server to text a code, then 60 s of countdown.
import { defineStore } from 'pinia'
import { computed, onScopeDispose, shallowRef } from 'vue'
import type { Reply } from '@/base/types'
import { isPhone } from './checkForm'
import { showBusy, closeBusy, toastFail, toastSuccess } from './ui'
import { useCountdown } from './useCountdown'

const SECONDS = 60

export interface SendCodeOptions {
  /** the control's text while idle */
  idleText?: string
  /** the typed phone; when given it must pass isPhone before anything is sent */
  phone?: () => string
  /**
   * names the code, for a screen that may be left and opened again: the server texts one code a minute,
   * so a new visit takes up the running countdown and the code token instead of starting idle
   */
  remember?: () => string
  /** what the code confirms (an amount, an account), kept with it: a screen can tell when it asks for something else */
  about?: () => string
}

/** the running countdowns of remembered codes: when each ends and its code token */
const useSentCodes = defineStore('sentCodes', () => ({ codes: new Map<string, { end: number, token: string, about?: string }>() }))

export function useSendCode(send: () => Promise<Reply<{ token: string }>>, { idleText = '发送短信验证码', phone, remember, about }: SendCodeOptions = {}) {
  const countdown = useCountdown(SECONDS)
  /** seconds left; 60 while idle, 59 down to 0 while counting */
  const verificationCodeTime = computed(() => (countdown.counting.value ? countdown.left.value - 1 : SECONDS))
  const verificationCodeText = computed(() => (countdown.counting.value ? `重发(${countdown.left.value})` : idleText))
  /** the token of the last successful send; undefined until then */
  const codeToken = shallowRef<string>()
  /** what the last code sent confirms, as `about` told it then */
  const sentAbout = shallowRef<string>()
  let sending = false
  let disposed = false

  const remembered = remember ? useSentCodes().codes : undefined
  const earlier = remember && remembered?.get(remember())
  if (earlier && earlier.end > Date.now()) {
    codeToken.value = earlier.token
    sentAbout.value = earlier.about
    countdown.start(earlier.end - Date.now())
  }

  /** resolves true once a code was sent */
  async function handleSendCode(): Promise<boolean> {
    if (phone && !isPhone(phone())) {
      toastFail('非法手机号')
      return false
    }
    // the busy dialog blocks taps on the phone; the flag covers the moment before it shows
    if (countdown.counting.value || sending)
      return false
    sending = true
    showBusy('发送中...')
    const asked = about?.()
    try {
      const reply = await send()
      closeBusy()
      codeToken.value = typeof reply.token === 'string' ? reply.token : ''
      sentAbout.value = asked
      toastSuccess('已发送', 1500)
      // the countdown starts only once a code is on its way: a refused request leaves the control idle
      if (!disposed) {
        countdown.start()
        if (remember)
          remembered?.set(remember(), { end: Date.now() + SECONDS * 1000, token: codeToken.value, about: asked })
      }
      return true
    }
    catch {
      // the client has shown the failure; the control stays idle and may be tapped again at once
      return false
    }
    finally {
      sending = false
    }
  }

  onScopeDispose(() => {
    disposed = true
  })

  return { verificationCodeText, verificationCodeTime, codeToken, sentAbout, handleSendCode }
}
