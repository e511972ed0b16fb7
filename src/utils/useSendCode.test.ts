/*
 * Drives the send-code control as a screen would, with a mocked send and fake timers in place of
 * the server and the clock. Most tests mount the control through one helper, tap it with
 * handleSendCode and then read its text, seconds and token, or the toast on show. Replies are
 * either settled at once or held open by keeping the promise's resolve or reject, which lets a
 * test act while a request is under way. A fresh Pinia for each test keeps remembered codes from
 * leaking into the next.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, nextTick } from 'vue'
import { ApiFailure, type Reply } from '@/api/client'
import { shownToast } from '@/test/dom'
import { useSendCode, type SendCodeOptions } from './useSendCode'

type SendReply = Reply<{ token: string }>

/** the control on a screen of its own; stop() leaves the screen */
function setup(send: () => Promise<SendReply>, options?: SendCodeOptions) {
  // Mounting runs the component's setup synchronously, so control is assigned before it is read
  // below.
  let control!: ReturnType<typeof useSendCode>
  const wrapper = mount(defineComponent({
    setup() {
      control = useSendCode(send, options)
      return () => null
    },
  }))
  // The refs stay readable after unmounting, which the tests of a left screen rely on.
  return { ...control, stop: () => wrapper.unmount() }
}

const sent = (token = 'code-token') => vi.fn(() => Promise.resolve({ code: 0, token } as SendReply))
const refused = () => vi.fn(() => Promise.reject(new ApiFailure('refused', '图形验证码错误')))
// lets the send's promise settle without moving the clock
const settle = () => vi.advanceTimersByTimeAsync(0)
/** the countdown redraws on the next frame after a second has passed */
const FRAME_MS = 20

beforeEach(() => {
  vi.useFakeTimers()
  // Remembered codes live in a store; with a shared Pinia, a code from one test could start
  // another's countdown.
  setActivePinia(createPinia())
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useSendCode', () => {
  describe('counting', () => {
    it('counts 重发(60) … 重发(1) and is idle again 60 s after it started, keeping the token', async () => {
      const send = sent('t-1')
      const control = setup(send, { idleText: '发送短信验证码' })
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      expect(control.verificationCodeTime.value).toBe(60)

      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(1)
      expect(control.codeToken.value).toBe('t-1')
      expect(control.verificationCodeText.value).toBe('重发(60)')

      // This offset puts each later reading 20 ms past a whole second, after the redraw has run.
      await vi.advanceTimersByTimeAsync(FRAME_MS)
      const seen = [control.verificationCodeText.value]
      for (let second = 1; second < 60; second++) {
        await vi.advanceTimersByTimeAsync(1000)
        seen.push(control.verificationCodeText.value)
      }
      // Sixty readings run from 60 down to 1; 0 is never shown, since the seconds left are rounded
      // up.
      expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `重发(${60 - i})`))

      await vi.advanceTimersByTimeAsync(1000)
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      // Idle reads the full 60 again, not 0.
      expect(control.verificationCodeTime.value).toBe(60)
      await vi.advanceTimersByTimeAsync(5000)
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      control.stop()
    })

    it('ignores taps while counting and sends again once idle', async () => {
      const send = sent()
      const control = setup(send)
      await control.handleSendCode()
      // At 30.02 s, 29.98 s are left, which rounds up to 30. The second wait then passes the 60 s
      // mark.
      await vi.advanceTimersByTimeAsync(30_000 + FRAME_MS)
      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(1)
      expect(control.verificationCodeText.value).toBe('重发(30)')

      await vi.advanceTimersByTimeAsync(30_000)
      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(2)
      control.stop()
    })

    it('stops counting when its screen goes away', async () => {
      const control = setup(sent())
      await control.handleSendCode()
      // Other timers may be pending besides the countdown's frame, so the count is compared with
      // this one and not with zero.
      const pending = vi.getTimerCount()
      control.stop()
      // the frame of the countdown is no longer asked for
      expect(vi.getTimerCount()).toBe(pending - 1)
      await vi.advanceTimersByTimeAsync(5000)
      expect(control.verificationCodeText.value).toBe('重发(60)')
      // The paused countdown still counts as running and keeps its last value: the text shows 60
      // and the seconds one less.
      expect(control.verificationCodeTime.value).toBe(59)
    })
  })

  it('shows 发送中... while sending and 已发送 once sent', async () => {
    let answer!: (reply: SendReply) => void
    // The send runs before handleSendCode first waits, so answer is already set when the call
    // returns.
    const control = setup(() => new Promise(resolve => (answer = resolve)))
    const sending = control.handleSendCode()
    await nextTick()
    expect(shownToast()).toEqual({ kind: 'loading', text: '发送中...' })
    answer({ code: 0, token: 't' })
    await sending
    await nextTick()
    expect(shownToast()).toEqual({ kind: 'success', text: '已发送' })
    control.stop()
  })

  it('stays idle while the request is under way and after a refusal, so a new tap sends at once', async () => {
    let answer!: () => void
    const send = vi.fn(() => new Promise<SendReply>((_, reject) => (answer = () => reject(new ApiFailure('refused', '提现金额超过可提现余额')))))
    const control = setup(send, { idleText: '发送短信验证码' })
    const sending = control.handleSendCode()
    // Three seconds without a reply must not use up any of the countdown, which starts only on
    // success.
    await vi.advanceTimersByTimeAsync(3000)
    expect(control.verificationCodeText.value).toBe('发送短信验证码')
    answer()
    expect(await sending).toBe(false)
    expect(control.verificationCodeText.value).toBe('发送短信验证码')
    expect(control.verificationCodeTime.value).toBe(60)
    expect(control.codeToken.value).toBeUndefined()
    // The same mock now refuses by itself, so its call count covers both taps and the second one
    // needs no answer.
    send.mockImplementation(refused())
    await control.handleSendCode()
    expect(send).toHaveBeenCalledTimes(2)
    control.stop()
  })

  it('a remembered code: a new visit within the minute takes up its countdown and token, a later one starts idle', async () => {
    const first = setup(sent('t-9'), { remember: () => 'withdraw:13800138000' })
    expect(await first.handleSendCode()).toBe(true)
    await vi.advanceTimersByTimeAsync(15_000)
    first.stop()

    const again = setup(sent(), { remember: () => 'withdraw:13800138000' })
    // 45 of the 60 s remain, and the seconds read one less than the text's number. The token comes
    // from the store, as this visit has sent nothing.
    expect(again.verificationCodeTime.value).toBe(44)
    expect(again.codeToken.value).toBe('t-9')
    // Another phone makes another key, so this control finds no earlier code and starts idle.
    const other = setup(sent(), { remember: () => 'withdraw:13900139000' })
    expect(other.verificationCodeTime.value).toBe(60)
    again.stop()
    other.stop()

    // Exactly 60 s after the send the stored end equals the present time, which no longer counts
    // as running.
    await vi.advanceTimersByTimeAsync(45_000)
    const later = setup(sent(), { remember: () => 'withdraw:13800138000' })
    expect(later.verificationCodeTime.value).toBe(60)
    expect(later.codeToken.value).toBeUndefined()
    later.stop()
  })

  it('a reply after the screen went away starts no countdown', async () => {
    let answer!: (reply: SendReply) => void
    const control = setup(() => new Promise(resolve => (answer = resolve)))
    const sending = control.handleSendCode()
    // The screen must go before the answer comes: the control then notes that it is disposed and
    // skips the countdown when the reply arrives.
    control.stop()
    answer({ code: 0, token: 't' })
    await sending
    await vi.advanceTimersByTimeAsync(5000)
    expect(control.verificationCodeText.value).toBe('发送短信验证码')
    expect(control.verificationCodeTime.value).toBe(60)
  })

  it('sends once for two quick taps while the first send is under way', async () => {
    let answer!: (reply: SendReply) => void
    const send = vi.fn(() => new Promise<SendReply>(resolve => (answer = resolve)))
    const control = setup(send)
    const first = control.handleSendCode()
    // The second tap returns at once because a send is under way, so it can be awaited while the
    // first still hangs.
    await control.handleSendCode()
    answer({ code: 0, token: 't' })
    await first
    expect(send).toHaveBeenCalledTimes(1)
    control.stop()
  })

  // Empty, ten digits, a leading 2 and a leading space: the check precedes the busy toast and the
  // send, so the control stays idle.
  it.each(['', '1380013800', '23800138000', ' 13800138000'])('refuses the phone %j with 非法手机号 and sends nothing', async (phone) => {
    const send = sent()
    const control = setup(send, { phone: () => phone })
    await control.handleSendCode()
    await settle()
    expect(send).not.toHaveBeenCalled()
    expect(shownToast()).toEqual({ kind: 'fail', text: '非法手机号' })
    expect(control.verificationCodeTime.value).toBe(60)
    control.stop()
  })

  it('reads the phone at the moment of the tap', async () => {
    // Too short at setup and valid by the tap: a control that read the phone once at setup would
    // refuse it.
    let phone = '1'
    const send = sent()
    const control = setup(send, { phone: () => phone })
    phone = '13800138000'
    await control.handleSendCode()
    expect(send).toHaveBeenCalledTimes(1)
    control.stop()
  })
})
