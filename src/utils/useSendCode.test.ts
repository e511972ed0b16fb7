import { effectScope, nextTick } from 'vue'
import { ApiFailure, type Reply } from '@/api/client'
import { shownToast } from '@/test/dom'
import { useSendCode, type SendCodeOptions } from './useSendCode'

type SendReply = Reply<{ token: string }>

function setup(send: () => Promise<SendReply>, options?: SendCodeOptions) {
  const scope = effectScope()
  const control = scope.run(() => useSendCode(send, options))!
  return { ...control, stop: () => scope.stop() }
}

const sent = (token = 'code-token') => vi.fn(() => Promise.resolve({ code: 0, token } as SendReply))
const refused = () => vi.fn(() => Promise.reject(new ApiFailure('refused', '图形验证码错误')))
// lets the send's promise settle without moving the clock
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useSendCode', () => {
  describe.each([
    { variant: 'late', early: false },
    { variant: 'early', early: true },
  ])('$variant variant', ({ early }) => {
    it('counts 重发(60) … 重发(1) and is idle again 60 s after it started, keeping the token', async () => {
      const send = sent('t-1')
      const control = setup(send, { early, idleText: '发送短信验证码' })
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      expect(control.verificationCodeTime.value).toBe(60)

      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(1)
      expect(control.codeToken.value).toBe('t-1')
      expect(control.verificationCodeText.value).toBe('重发(60)')

      const seen = [control.verificationCodeText.value]
      for (let second = 1; second < 60; second++) {
        await vi.advanceTimersByTimeAsync(1000)
        seen.push(control.verificationCodeText.value)
      }
      expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `重发(${60 - i})`))

      await vi.advanceTimersByTimeAsync(1000)
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      expect(control.verificationCodeTime.value).toBe(60)
      await vi.advanceTimersByTimeAsync(5000)
      expect(control.verificationCodeText.value).toBe('发送短信验证码')
      control.stop()
    })

    it('ignores taps while counting and sends again once idle', async () => {
      const send = sent()
      const control = setup(send, { early })
      await control.handleSendCode()
      await vi.advanceTimersByTimeAsync(30_000)
      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(1)
      expect(control.verificationCodeText.value).toBe('重发(30)')

      await vi.advanceTimersByTimeAsync(30_000)
      await control.handleSendCode()
      expect(send).toHaveBeenCalledTimes(2)
      control.stop()
    })

    it('stops the pending step when its screen goes away', async () => {
      const control = setup(sent(), { early })
      await control.handleSendCode()
      control.stop()
      await vi.advanceTimersByTimeAsync(5000)
      expect(control.verificationCodeText.value).toBe('重发(60)')
      expect(control.verificationCodeTime.value).toBe(59)
    })
  })

  it('shows 发送中... while sending and 已发送 once sent', async () => {
    let answer!: (reply: SendReply) => void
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

  it('late: a refused send stays idle and a new tap sends at once', async () => {
    const send = refused()
    const control = setup(send, { idleText: '发送短信验证码' })
    await control.handleSendCode()
    expect(control.verificationCodeText.value).toBe('发送短信验证码')
    expect(control.codeToken.value).toBeUndefined()
    await control.handleSendCode()
    expect(send).toHaveBeenCalledTimes(2)
    control.stop()
  })

  it('early: a refused send keeps counting and blocks a new request', async () => {
    const send = refused()
    const control = setup(send, { early: true })
    await control.handleSendCode()
    expect(control.verificationCodeText.value).toBe('重发(60)')
    await vi.advanceTimersByTimeAsync(10_000)
    await control.handleSendCode()
    expect(send).toHaveBeenCalledTimes(1)
    expect(control.verificationCodeText.value).toBe('重发(50)')
    control.stop()
  })

  it('late: a reply after the screen went away starts no countdown', async () => {
    let answer!: (reply: SendReply) => void
    const control = setup(() => new Promise(resolve => (answer = resolve)))
    const sending = control.handleSendCode()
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
    await control.handleSendCode()
    answer({ code: 0, token: 't' })
    await first
    expect(send).toHaveBeenCalledTimes(1)
    control.stop()
  })

  it.each(['', '1380013800', '23800138000', ' 13800138000'])('refuses the phone %j with 非法手机号 and sends nothing', async (phone) => {
    const send = sent()
    const control = setup(send, { phone: () => phone, early: true })
    await control.handleSendCode()
    await settle()
    expect(send).not.toHaveBeenCalled()
    expect(shownToast()).toEqual({ kind: 'fail', text: '非法手机号' })
    expect(control.verificationCodeTime.value).toBe(60)
    control.stop()
  })

  it('reads the phone at the moment of the tap', async () => {
    let phone = '1'
    const send = sent()
    const control = setup(send, { phone: () => phone })
    phone = '13800138000'
    await control.handleSendCode()
    expect(send).toHaveBeenCalledTimes(1)
    control.stop()
  })
})
