/*
 * Mounts the Alipay and WeChat payee screens with the app's router, while mocks replace the QR
 * reader and the QR drawing. A test queues what the reader will answer, puts files on the picker
 * through choose, and then follows the text into the recorded binding request, the alert and the
 * route. The two screens differ in channel number, code size and whether the alert comes before or
 * after leaving. The last group calls readPictureQr directly to see which files never reach the
 * reader.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import QRCode from 'qrcode'
import { createMemoryHistory } from 'vue-router'
// the app's router module first: the route table reaches it through the screens it imports
import { createAppRouter } from '@/app/router'
import { useAppDataStore, useUserStore } from '@/base/store'
import type { UserInfo } from '@/base/types'
import { shownDialog, shownToast } from '@/test/dom'
import { readQrFromBlob } from '@/utils/qr'
import Ali from '../ali.vue'
import Wx from '../wx.vue'
import { MAX_PICTURE_BYTES, readPictureQr } from './readPictureQr'
import { setupMockServer } from '@/test/mockServer'

// Vitest hoists this above the imports, so readPictureQr, which stays real, already receives the
// mocked reader.
vi.mock('@/utils/qr', () => ({ readQrFromBlob: vi.fn() }))
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(() => Promise.resolve()) } }))

const server = setupMockServer()
// The screens are attached to document.body, so one left mounted would still be in the page during
// the next test.
enableAutoUnmount(afterEach)

let binds: unknown[] = []
/**
 * Empties the record and installs the binding endpoint. The reply is built per request because two
 * pictures chosen together cause two posts, and a Response body can be read only once.
 */
function platform(reply: () => Response = () => HttpResponse.json({ code: 0 })) {
  binds = []
  server.use(http.post('*/api/Capital/updateWithdrawlChannel', async ({ request }) => {
    binds.push(await request.json())
    return reply()
  }))
}

/**
 * The bytes are no real image, so tests that reach the reader depend on createImageBitmap being
 * absent: the file is then passed on undecoded. Empty bytes give a size of 0, and an empty type
 * stands for a file of unknown type.
 */
const picture = (name = 'code.png', type = 'image/png', bytes = 'png') => new File([bytes], name, { type })

/**
 * Mounts one payee screen for a member whose fields can be overridden; passing alipay_qr or
 * weixin_qr is what makes a code count as bound.
 */
async function open(screen: typeof Ali, member: Partial<UserInfo> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Set before mounting so that the first render already knows whether a code is bound.
  useUserStore().updateUserInfo({ name: '青柚', avatar: '', ...member })
  const router = createAppRouter(createMemoryHistory())
  // a first visit outside the first screens is sent home
  await router.push({ name: 'person' })
  // The screen is mounted directly, not through a router view, so the route is moved to match it;
  // tests compare this name to see whether the screen has left.
  await router.push({ name: screen === Ali ? 'personAli' : 'personWx' })
  const wrapper = mount(screen, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  const choose = async (...files: File[]) => {
    const input = wrapper.get<HTMLInputElement>('[data-test="picker"]')
    // An input's files property does not accept a plain array, so it is shadowed on the element;
    // configurable allows choose to be called again on the same input.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
    await flushPromises()
  }
  return { wrapper, router, choose }
}

beforeEach(() => {
  // A full reset drops queued answers a test did not use up, which would otherwise reach the next
  // one. toCanvas is only cleared, so it keeps returning its resolved promise.
  vi.mocked(readQrFromBlob).mockReset()
  vi.mocked(QRCode.toCanvas).mockClear()
})

describe('payee screens', () => {
  it.each([
    { screen: Ali, name: 'Alipay', field: 'alipay_qr', caption: '支付宝提现默认到此账户', side: 2.5 },
    { screen: Wx, name: 'WeChat', field: 'weixin_qr', caption: '微信提现默认到此账户', side: 2.3 },
  ])('$name with a code bound draws it again at level L, $side root sizes wide', async ({ screen, field, caption, side }) => {
    // Fixes the root text size so the expected side can be worked out: 2.5 for Alipay gives 2.5 ×
    // 40 = 100 CSS pixels.
    document.documentElement.style.fontSize = '40px'
    const { wrapper } = await open(screen, { [field]: 'https://qr.example/pay?u=1' })
    expect(wrapper.find('[data-test="bound"]').exists()).toBe(true)
    expect(wrapper.text()).toContain(caption)
    expect(wrapper.text()).toContain('更换收款码')
    // The drawn width also counts the device pixel ratio, while the style width checked next does
    // not: at a ratio of 2, Alipay's code is drawn 200 pixels wide and shown at 100px.
    expect(QRCode.toCanvas).toHaveBeenCalledWith(expect.any(HTMLCanvasElement), 'https://qr.example/pay?u=1',
      expect.objectContaining({ errorCorrectionLevel: 'L', width: Math.round(side * 40 * (window.devicePixelRatio || 1)) }))
    expect(wrapper.get('canvas').element.style.width).toBe(`${side * 40}px`)
    // The root element outlives the mounted screen, so its size is put back for later tests.
    document.documentElement.style.fontSize = ''
  })

  it('without a code shows the placeholder and the upload button, and clears the loading flag', async () => {
    // Faked before open so that the timer started while mounting is under the test's control; only
    // the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper } = await open(Ali, { alipay_qr: '' })
    expect(wrapper.find('[data-test="unbound"]').exists()).toBe(true)
    expect(wrapper.text()).toContain('上传收款码')
    expect(QRCode.toCanvas).not.toHaveBeenCalled()
    expect(useAppDataStore().loading).toBe(true)
    vi.advanceTimersByTime(300)
    expect(useAppDataStore().loading).toBe(false)
    // Later tests wait on real timeouts.
    vi.useRealTimers()
  })

  it('sends the decoded text unchanged and leaves for the personal centre once the alert is closed (Alipay)', async () => {
    platform()
    // Outer blanks, an ampersand and Chinese text would expose any trimming or encoding on the way
    // to the server.
    const text = ' 任意文本 with spaces & ?x=1 '
    vi.mocked(readQrFromBlob).mockResolvedValueOnce(text)
    const screen = await open(Ali)
    await screen.choose(picture())
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '上传成功！' }))
    expect(binds).toEqual([{ channel: 1, data: text }])
    // The alert is still open here, so the upload alone must not move the member.
    expect(screen.router.currentRoute.value.name).toBe('personAli')

    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('person'))
  })

  it('on WeChat goes to the personal centre first and shows the alert there', async () => {
    platform()
    vi.mocked(readQrFromBlob).mockResolvedValueOnce('wxp://f2f0abc')
    const screen = await open(Wx)
    await screen.choose(picture())
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '上传成功！' }))
    expect(binds).toEqual([{ channel: 2, data: 'wxp://f2f0abc' }])
    // The reverse of Alipay: the route has already changed while the alert is still up.
    expect(screen.router.currentRoute.value.name).toBe('person')
    // Closes the alert so it does not carry over into the next test.
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
  })

  it('shows one alert per binding of two pictures, in turn, and leaves once the last is closed', async () => {
    platform()
    // Queued answers are used in call order, one for each picture read.
    vi.mocked(readQrFromBlob).mockResolvedValueOnce('first').mockResolvedValueOnce('second')
    const screen = await open(Ali)
    await screen.choose(picture('a.png'), picture('b.png'))
    // Both requests arrive before any alert is confirmed, so the second binding does not wait for
    // the first alert to close.
    await vi.waitFor(() => expect(binds).toHaveLength(2))
    const confirm = () => document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '上传成功！' }))
    confirm()
    await flushPromises()
    // the second success's own alert, still over the Alipay screen
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '上传成功！' }))
    // Allows a premature departure 50 ms to show itself; checking at once could miss it.
    await new Promise(resolve => setTimeout(resolve, 50))
    expect(screen.router.currentRoute.value.name).toBe('personAli')
    confirm()
    await vi.waitFor(() => expect(screen.router.currentRoute.value.name).toBe('person'))
  })

  it('tells of a picture without a readable code and sends nothing for it; each other picture binds on its own', async () => {
    platform()
    vi.mocked(readQrFromBlob).mockResolvedValueOnce(null).mockResolvedValueOnce('second')
    const screen = await open(Wx)
    await screen.choose(picture('a.png'), picture('b.png'))
    // Comparing the whole list proves that nothing was posted for the first picture.
    await vi.waitFor(() => expect(binds).toEqual([{ channel: 2, data: 'second' }]))
    // Two calls show that the first picture was read and answered with null, not skipped.
    expect(readQrFromBlob).toHaveBeenCalledTimes(2)
  })

  it('shows the toast for a file that is no picture and asks no reader', async () => {
    platform()
    const screen = await open(Ali)
    // The text/plain type is turned away before the reader is asked, so not even its content
    // matters.
    await screen.choose(picture('notes.txt', 'text/plain'))
    expect(shownToast()).toEqual({ kind: 'fail', text: '二维码格式不正确' })
    expect(readQrFromBlob).not.toHaveBeenCalled()
    expect(binds).toEqual([])
  })

  it('stays on the screen, without an alert, when the server refuses the binding', async () => {
    platform(() => HttpResponse.json({ code: 1, message: '收款码太长' }))
    // The long text is sent whole; the refusal comes from the server's code 1 and its message
    // becomes the toast.
    vi.mocked(readQrFromBlob).mockResolvedValueOnce('x'.repeat(2000))
    const screen = await open(Ali)
    await screen.choose(picture())
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '收款码太长' }))
    expect(binds).toEqual([{ channel: 1, data: 'x'.repeat(2000) }])
    expect(shownDialog()).toBeNull()
    expect(screen.router.currentRoute.value.name).toBe('personAli')
  })
})

describe('readPictureQr', () => {
  // One file for each guard: size 0, a type outside image/, and one byte more than
  // MAX_PICTURE_BYTES.
  it.each([
    { name: 'an empty file', file: picture('e.png', 'image/png', '') },
    { name: 'a text file', file: picture('a.txt', 'text/plain') },
    { name: 'a file over the size cap', file: new File([new Uint8Array(MAX_PICTURE_BYTES + 1)], 'big.png', { type: 'image/png' }) },
  ])('reads nothing from $name', async ({ file }) => {
    expect(await readPictureQr(file)).toBeNull()
    expect(readQrFromBlob).not.toHaveBeenCalled()
  })

  // Some files arrive with an empty type; the type check applies only when a type is given, so the
  // reader decides.
  it('hands a picture of untold type to the reader', async () => {
    vi.mocked(readQrFromBlob).mockResolvedValueOnce('t')
    expect(await readPictureQr(picture('x', ''))).toBe('t')
  })
})
