/*
 * Plays the withdrawal from typing an amount, through the SMS code, to the final request, mostly
 * on the mounted screen and partly on the two rule functions directly. platform() clears the
 * request records and installs the handlers, then open() fills the stores, mounts the screen and
 * returns helpers that press its keyboards. The SMS reply yields a ticket that the withdrawal
 * sends back with the code. Many cases concern timing: the 60 s between messages, taps while a
 * reply is pending, and what happens when the form changes after the code was sent.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { CONFIG_NOT_LOADED, useAppDataStore, useUserStore } from '@/base/store'
import type { PublicConfig } from '@/base/types'
import { bridge, setBridge } from '@/bridge'
import { fakeBridge } from '@/test/fakeBridge'
import { shownDialog, shownToast } from '@/test/dom'
import Withdraw from './withdraw.vue'
import { feeNote, meetsMinimum } from './withdrawRules'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

let sms: unknown[] = []
let applies: unknown[] = []

/**
 * The promise form lets a test hold a reply back and so keep a request in flight for as long as it
 * needs.
 */
type Answer = () => Response | Promise<Response>

function platform({ apply = (() => HttpResponse.json({ code: 0 })) as Answer, send = (() => HttpResponse.json({ code: 0, token: 'ticket-1' })) as Answer } = {}) {
  sms = []
  applies = []
  // The minimum of 10.00 in the balance reply differs from the configured 10.5 on purpose of
  // telling them apart: the screen is expected to show the configured one.
  server.use(
    http.get('*/api/Capital/get', () => HttpResponse.json({ code: 0, data: { balance: '88.80' }, min_withdrawal_amount: '10.00' })),
    http.post('*/api/Capital/sendApplySms', async ({ request }) => {
      sms.push(await request.json())
      return send()
    }),
    http.post('*/api/Capital/applyBySms', async ({ request }) => {
      applies.push(await request.json())
      return apply()
    }),
  )
}

/**
 * The configuration goes into the store before the mount. Passing CONFIG_NOT_LOADED instead makes
 * the screen start without one, and the test must then supply the handler for loading it.
 */
async function open(config: PublicConfig | typeof CONFIG_NOT_LOADED = { min_withdrawal_amount: '10.5', withdrawal_service_charge_percent: '2' }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  useAppDataStore().updateConfig(config)
  useUserStore().updateUserInfo({ name: '青柚', avatar: '', phone: '13800138000' })
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'personWithdraw' })
  const wrapper = mount(Withdraw, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()

  const button = (text: string) => wrapper.findAll('button').find(b => b.text() === text)!
  const keys = () => document.querySelectorAll<HTMLElement>('.van-number-keyboard')
  // the first keyboard is the amount's, the second the code pad's
  const press = async (keyboard: number, digits: string | string[]) => {
    // A string is walked character by character, while an array can hold the empty label of the
    // collapse key as one item; an empty string would press nothing.
    for (const digit of digits) {
      // the empty key is the collapse handle
      const key = [...keys()[keyboard]!.querySelectorAll<HTMLElement>('.van-key')].find(k => k.textContent === digit)!
      // The keys respond to touches, so a click would not do. The start event needs a touch with
      // coordinates, because the keyboard reads its position.
      key.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 0, clientY: 0 } as Touch] }))
      key.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
      // Lets the value update before the next key, which is added to what is there by then.
      await flushPromises()
    }
  }
  // Adds to the amount already typed and does not clear it: '20' followed by '5' gives 205.
  const typeAmount = async (digits: string) => {
    await wrapper.get('.withdraw-amount').trigger('click')
    await press(0, digits)
  }
  const amount = () => wrapper.get<HTMLInputElement>('[data-test="amount"] input').element.value
  const withdraw = async () => {
    await button('提现').trigger('click')
    await flushPromises()
  }
  const padShown = () => wrapper.findComponent({ name: 'van-popup' }).props('show') as boolean
  const typeCode = (digits: string) => press(1, digits)
  const closePad = () => press(1, [''])
  return { wrapper, router, button, typeAmount, amount, withdraw, padShown, typeCode, closePad }
}

// Runs after a failed test too, so faked clocks cannot leak into the tests that wait in real time.
afterEach(() => {
  vi.useRealTimers()
})

describe('withdrawal', () => {
  it('texts a code for the amount and withdraws with it, then opens the personal centre', async () => {
    platform()
    const screen = await open()
    expect(screen.wrapper.text()).toContain('目前可提现额度：88.80元')

    await screen.typeAmount('20')
    expect(screen.amount()).toBe('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'success', text: '已发送' }))
    // The amount goes out as the number 20, although the field holds text.
    expect(sms).toEqual([{ channel: 1, amount: 20, phone: '13800138000' }])
    expect(screen.padShown()).toBe(true)

    // The sixth digit submits the code by itself; there is no confirm button to press.
    await screen.typeCode('123456')
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '提现成功' }))
    expect(applies).toEqual([{ token: 'ticket-1', channel: 1, amount: 20, vcode: '123456' }])
    expect(screen.padShown()).toBe(false)
    // The screen stays until the dialog is confirmed; only that click leads to the personal
    // centre.
    expect(screen.router.currentRoute.value.name).toBe('personWithdraw')

    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('person'))
  })

  // 10 passes against '10.5' while 9 does not, so the fraction of the minimum takes no part. 99
  // against 100 shows that numbers are compared, since as text '99' would sort after '100'.
  it.each([
    { min: '10.5', amount: '10', passes: true },
    { min: '10.5', amount: '9', passes: false },
    { min: 10, amount: '10', passes: true },
    { min: 100, amount: '99', passes: false },
  ])('against a minimum of $min, $amount yuan passes: $passes', async ({ min, amount, passes }) => {
    platform()
    const screen = await open({ min_withdrawal_amount: min })
    await screen.typeAmount(amount)
    await screen.withdraw()
    if (passes) {
      await vi.waitFor(() => expect(sms).toHaveLength(1))
    }
    else {
      // The message quotes the minimum as configured, fraction included.
      expect(shownToast()).toEqual({ kind: 'fail', text: `提现金额不能小于${min}` })
      expect(sms).toEqual([])
      expect(screen.padShown()).toBe(false)
    }
  })

  it('refuses every amount while the configuration is missing', () => {
    // A missing minimum refuses even 9999, whereas a minimum of 0 is a real one and lets 0
    // through.
    expect(meetsMinimum(9999, undefined)).toBe(false)
    expect(meetsMinimum(9999, '')).toBe(false)
    expect(meetsMinimum(0, 0)).toBe(true)
  })

  it('takes no fifth digit and no leading zero', async () => {
    platform()
    const screen = await open()
    // The 0 is ignored because nothing precedes it, 1 to 4 fill the four places, and 5 is dropped.
    await screen.typeAmount('012345')
    expect(screen.amount()).toBe('1234')
  })

  it('sends one SMS per 60 s and tells the seconds left, reopening the pad', async () => {
    // Only these functions are faked; the others, such as setImmediate and setInterval, stay real,
    // so the mocked requests can still complete while the countdown is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    platform()
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(1))

    // Two digits are an incomplete code, so closing the pad must not send a withdrawal.
    await screen.typeCode('12')
    await screen.closePad()
    expect(screen.padShown()).toBe(false)
    expect(applies).toEqual([])
    // the countdown redraws on the frame after the second
    vi.advanceTimersByTime(10020)
    // At most 49.98 of the 60 seconds are left here, which the toast gives as 49. The tap sends
    // nothing but opens the pad again, so the code already received can still be typed.
    await screen.withdraw()
    expect(sms).toHaveLength(1)
    expect(shownToast()).toEqual({ kind: 'fail', text: '重发倒计时49' })
    expect(screen.padShown()).toBe(true)

    // 10.02 s and 50 s together pass the minute, so this tap may send again.
    vi.advanceTimersByTime(50000)
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(2))
  })

  // After the change the form reads 205 yuan or names the other account, yet both rows expect the
  // old wording: the message describes the request the code was sent for.
  it.each([
    { change: 'the amount', make: (screen: Awaited<ReturnType<typeof open>>) => screen.typeAmount('5'), sentFor: '支付宝提现20元' },
    { change: 'the account', make: (screen: Awaited<ReturnType<typeof open>>) => screen.button('微信').trigger('click'), sentFor: '支付宝提现20元' },
  ])('changing $change within the minute says what the code was sent for instead of opening the pad', async ({ make, sentFor }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    platform()
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(1))
    await screen.closePad()

    await make(screen)
    vi.advanceTimersByTime(10020)
    await screen.withdraw()
    expect(shownToast()).toEqual({ kind: 'fail', text: `验证码已为${sentFor}发送，49秒后可重新获取` })
    // The pad stays closed because the form no longer matches that request, unlike a repeated tap
    // with unchanged values.
    expect(screen.padShown()).toBe(false)
    expect(sms).toHaveLength(1)

    // the minute over, a code for the new request goes out
    vi.advanceTimersByTime(50000)
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(2))
    expect(screen.padShown()).toBe(true)
  })

  it('sends one SMS for a second tap while the first is in flight', async () => {
    // Does nothing until the handler runs and puts the real resolver here. That is why the test
    // waits for the recorded request before calling it; an earlier call would leave the reply
    // pending for good.
    let answer: () => void = () => {}
    platform({ send: () => new Promise<Response>((resolve) => {
      answer = () => resolve(HttpResponse.json({ code: 0, token: 't' }))
    }) })
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    // Tapped while the first reply is still held back, when no countdown has begun that could stop
    // it.
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(1))
    answer()
    await flushPromises()
    // Checked once more after the reply, in case the second tap was merely delayed.
    expect(sms).toHaveLength(1)
  })

  it('sends one withdrawal while the first is in flight, however the code is retyped', async () => {
    let answer: () => void = () => {}
    platform({ apply: () => new Promise<Response>((resolve) => {
      answer = () => resolve(HttpResponse.json({ code: 1, message: '验证码错误' }))
    }) })
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    await screen.typeCode('123456')
    await vi.waitFor(() => expect(applies).toHaveLength(1))
    // Deleting one digit and typing 7 turns 123456 into 123457, a complete code again. That would
    // submit a second time if only the completion of the code counted and not the pending request.
    const deleteKey = document.querySelectorAll('.van-number-keyboard')[1]!.querySelector('.van-key--delete')!
    deleteKey.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 0, clientY: 0 } as Touch] }))
    deleteKey.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
    await flushPromises()
    await screen.typeCode('7')
    answer()
    await flushPromises()
    expect(applies).toHaveLength(1)
  })

  it('withdraws with the values on screen at that moment and the earlier ticket, and keeps them on failure', async () => {
    platform({ apply: () => HttpResponse.json({ code: 1, message: '验证码错误' }) })
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(1))

    await screen.button('微信').trigger('click')
    await screen.typeAmount('5')
    expect(screen.amount()).toBe('205')
    // The pad from the first request was not closed, so the code can be typed into it although
    // this tap, within the minute, sends no new SMS.
    await screen.withdraw()
    await screen.typeCode('654321')
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '验证码错误' }))
    // The ticket belongs to the request for 20 yuan on channel 1, while channel and amount are
    // those on screen when the code is completed.
    expect(applies).toEqual([{ token: 'ticket-1', channel: 2, amount: 205, vcode: '654321' }])
    expect(sms).toHaveLength(1)
    expect(screen.padShown()).toBe(false)
    expect(screen.amount()).toBe('205')
    expect(screen.router.currentRoute.value.name).toBe('personWithdraw')
  })

  it('after a refused SMS request opens no pad and lets the corrected amount ask again at once', async () => {
    let refuse = true
    // The reply is chosen on each request, so clearing the flag later is enough to make the second
    // one succeed.
    platform({ send: () => HttpResponse.json(refuse ? { code: 1, message: '提现金额超过可提现余额' } : { code: 0, token: 'ticket-2' }) })
    const screen = await open()
    await screen.typeAmount('200')
    await screen.withdraw()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '提现金额超过可提现余额' }))
    expect(screen.padShown()).toBe(false)

    refuse = false
    await screen.wrapper.get('.withdraw-amount').trigger('click')
    // The first keyboard belongs to the amount; one deletion turns 200 into 20.
    const deleteKey = document.querySelectorAll('.van-number-keyboard')[0]!.querySelector('.van-key--delete')!
    deleteKey.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [{ clientX: 0, clientY: 0 } as Touch] }))
    deleteKey.dispatchEvent(new TouchEvent('touchend', { bubbles: true }))
    await flushPromises()
    expect(screen.amount()).toBe('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'success', text: '已发送' }))
    // Two requests with no clock advanced between them: a refused one does not start the 60 s
    // wait.
    expect(sms).toEqual([{ channel: 1, amount: 200, phone: '13800138000' }, { channel: 1, amount: 20, phone: '13800138000' }])
    expect(screen.padShown()).toBe(true)
  })

  it('stops its countdown when left', async () => {
    // Faking the timers is also what makes them countable with getTimerCount().
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    platform()
    const screen = await open()
    await screen.typeAmount('20')
    await screen.withdraw()
    await vi.waitFor(() => expect(sms).toHaveLength(1))
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    screen.wrapper.unmount()
    // Runs whatever was still due at the unmount. A countdown that kept rescheduling itself would
    // leave a new timer behind and the count would not reach 0.
    vi.advanceTimersByTime(2000)
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('configuration not loaded yet', () => {
  // The bridge is shared by the whole module, so the one in place before the tests is kept here
  // and put back after each of them.
  const browser = bridge
  afterEach(() => setBridge(browser))

  it('loads it and shows its minimum and fee', async () => {
    platform()
    server.use(http.get('*/api/Config/selectPublic', () => HttpResponse.json({ code: 0, data: { min_withdrawal_amount: 30, withdrawal_service_charge_percent: 0 } })))
    const screen = await open(CONFIG_NOT_LOADED)
    await vi.waitFor(() => expect(screen.wrapper.text()).toContain('每次提现额度不得小于30元.'))
    expect(screen.wrapper.get('[data-test="fee"]').text()).toBe('暂无手续费')
  })

  it('refuses every amount while it is missing, and quits when it cannot be loaded', async () => {
    // the alert must be on screen before the app goes
    let shownAtQuit: string | undefined
    // Reads the dialog at the very moment of quitting, which proves the order; looking at it
    // afterwards would not show which came first.
    const phone = fakeBridge({ quit: vi.fn(() => void (shownAtQuit = shownDialog()?.message)) })
    setBridge(phone)
    platform()
    server.use(http.get('*/api/Config/selectPublic', () => HttpResponse.json({ code: 1, message: '服务器错误' })))
    const screen = await open(CONFIG_NOT_LOADED)
    await vi.waitFor(() => expect(phone.quit).toHaveBeenCalledTimes(1))
    expect(shownAtQuit).toBe('获取配置文件失败，请重新打开APP')
    await screen.typeAmount('9999')
    await screen.withdraw()
    expect(sms).toEqual([])
    // The toast ends without a number because no minimum is known.
    expect(shownToast()).toEqual({ kind: 'fail', text: '提现金额不能小于' })
  })
})

describe('fee note', () => {
  // The number 0 and the absent values read as no fee, but the text '0' counts as a configured fee
  // and is printed. Other values appear as they are: '2%' keeps its sign and 1.5 gets none.
  it.each([
    { fee: 0, note: '暂无手续费' },
    { fee: '', note: '暂无手续费' },
    { fee: null, note: '暂无手续费' },
    { fee: undefined, note: '暂无手续费' },
    { fee: '0', note: '提现手续费每笔0' },
    { fee: '2%', note: '提现手续费每笔2%' },
    { fee: 1.5, note: '提现手续费每笔1.5' },
  ])('$fee reads "$note"', ({ fee, note }) => {
    expect(feeNote(fee)).toBe(note)
  })

  it('shows the configured fee and minimum on the screen', async () => {
    platform()
    const screen = await open({ min_withdrawal_amount: '10.5', withdrawal_service_charge_percent: '0' })
    expect(screen.wrapper.text()).toContain('每次提现额度不得小于10.5元.')
    expect(screen.wrapper.get('[data-test="fee"]').text()).toBe('提现手续费每笔0')
  })
})

describe('withdrawal without its balance', () => {
  it('says so with a retry that loads it', async () => {
    platform()
    // Added after platform() because the newest handler is tried first. With once it answers a
    // single request and is then used up, so the retry reaches the handler that returns the
    // balance.
    server.use(http.get('*/api/Capital/get', () => HttpResponse.json({ code: 1, message: '服务繁忙' }), { once: true }))
    const screen = await open()
    await vi.waitFor(() => expect(screen.wrapper.find('[data-test="balance-failed"]').exists()).toBe(true))
    await screen.wrapper.get('[data-test="balance-failed"]').trigger('click')
    await vi.waitFor(() => expect(screen.wrapper.text()).toContain('目前可提现额度：88.80元'))
    expect(screen.wrapper.find('[data-test="balance-failed"]').exists()).toBe(false)
  })
})
