/*
 * Mounts the personal centre on a mocked server and checks its rows, its sign-out, the sharing of
 * the invitation poster and the retry after a failed load. platform() installs the status and
 * balance replies and empties calls; open() then fills the stores, mounts the screen and returns
 * once both requests are recorded, so platform() has to come first. The picture renderer is
 * replaced, while the QR encoder really runs and is only listened to. Phone actions are read from
 * the module's bridge, which open() replaces for each mount.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { Button, Cell, CellGroup } from 'vant'
import { defineComponent, type Directive } from 'vue'
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router'
import { routes } from '@/app/routes'
import { TOKEN_KEY, writeStored } from '@/base/storage'
import { CONFIG_NOT_LOADED, useAppDataStore, useRouterStatusStore, useUserStore } from '@/base/store'
import { setBridge } from '@/bridge'
import { fakeBridge, type FakeBridge } from '@/test/fakeBridge'
import { shownToast } from '@/test/dom'
import { cachedRequest } from '@/api/cache'
import Person from './index.vue'
import { setupMockServer } from '@/test/mockServer'

// the renderer needs a real browser; here it hands back a fixed picture or fails
const screenshot = vi.hoisted(() => ({ domToPng: vi.fn((_node: Element, _options: object) => Promise.resolve('data:image/png;base64,UE5H')) }))
vi.mock('modern-screenshot', () => screenshot)
// the real encoder, watched for the text it is given
const encoded = vi.hoisted(() => [] as { text: string, options: object }[])
// Only toString on the default export exists under this mock; another function of the library
// would have to be added here before a screen can use it.
vi.mock('qrcode', async (importOriginal) => {
  const lib = (await importOriginal<{ default: typeof import('qrcode') }>()).default
  const toString = (text: string, options: object) => {
    encoded.push({ text, options })
    return lib.toString(text, options as Parameters<typeof lib.toString>[1])
  }
  return { default: { toString } }
})

const server = setupMockServer()
enableAutoUnmount(afterEach)

// the screens this one opens are other work: only the route that opens matters here
const Elsewhere = defineComponent({ render: () => null })
const testRoutes = routes.map(record => ('component' in record ? { ...record, component: Elsewhere } : record) as RouteRecordRaw)

const lazy: Directive<HTMLImageElement, string> = { mounted: (el, { value }) => void el.setAttribute('src', value) }

const MEMBER = { id: 123, uuid: 'QV7K2M', name: '青柚会员', avatar: '', alipay_qr: '', weixin_qr: '' }
let calls: string[] = []

/**
 * Each argument replaces a whole reply, code included, and the other keeps its successful default.
 * Calling it again puts new handlers in front of the old ones and starts calls afresh.
 */
function platform({ status = { code: 0, data: MEMBER } as object, balance = { code: 0, data: { balance: '88.50' }, min_withdrawal_amount: 10 } as object } = {}) {
  calls = []
  server.use(
    http.get('*/api/Auth/status', () => {
      calls.push('Auth/status')
      return HttpResponse.json(status)
    }),
    http.get('*/api/Capital/get', () => {
      calls.push('Capital/get')
      return HttpResponse.json(balance)
    }),
  )
}

let bridge: FakeBridge

async function open(setUp: () => void = () => {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Set before setUp runs, so that a test can still overwrite the configuration.
  useAppDataStore().updateConfig({ kefu_qq: '800123456', invite_commission_percent: 0.1 })
  setUp()
  bridge = fakeBridge()
  setBridge(bridge)
  const router = createRouter({ history: createMemoryHistory(), routes: testRoutes })
  await router.push({ name: 'person' })
  const wrapper = mount(Person, {
    attachTo: document.body,
    global: { plugins: [pinia, router, Button, Cell, CellGroup], directives: { lazy } },
  })
  // The status and the balance; a mount that sends just one of them times out here.
  await vi.waitFor(() => expect(calls).toHaveLength(2))
  await flushPromises()
  return { wrapper, router }
}

const menuRow = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) =>
  wrapper.findAll('.van-cell').find(cell => cell.find('.van-cell__title').text() === label)!
const statusOf = (wrapper: Awaited<ReturnType<typeof open>>['wrapper'], label: string) =>
  menuRow(wrapper, label).find('.van-cell__value').text()

describe('personal centre', () => {
  // IDs are padded with zeros to eight digits: 123 becomes 00000123, nine digits stay uncut, and a
  // member without an ID shows the bare label.
  it.each([
    { id: 123, text: 'ID:00000123' },
    { id: 7, text: 'ID:00000007' },
    { id: 12345678, text: 'ID:12345678' },
    { id: 123456789, text: 'ID:123456789' },
    { id: undefined, text: 'ID:' },
  ])('shows member $id as "$text"', async ({ id, text }) => {
    platform({ status: { code: 0, data: { ...MEMBER, id } } })
    const { wrapper } = await open()
    expect(wrapper.get('[data-test="member-id"]').text()).toBe(text)
  })

  it('shows the member, the invitation code and the five rows with their status texts', async () => {
    // Only the WeChat code is set, so one render has to show both a bound and an unbound row.
    platform({ status: { code: 0, data: { ...MEMBER, weixin_qr: 'wxp://f2f0abc' } } })
    const { wrapper } = await open()
    expect(calls.sort()).toEqual(['Auth/status', 'Capital/get'])
    expect(wrapper.text()).toContain('青柚会员')
    expect(wrapper.text()).toContain('欢迎开启网赚之旅')
    expect(wrapper.get<HTMLInputElement>('[data-test="invite-code"]').element.value).toBe('QV7K2M')
    expect(wrapper.get('[data-test="invite-code"]').attributes('readonly')).toBeDefined()
    expect(wrapper.findAll('.van-cell .van-cell__title').map(title => title.text()))
      .toEqual(['支付宝收款码', '微信收款码', '余额提现', '安全设置', 'QQ客服'])
    expect(statusOf(wrapper, '支付宝收款码')).toBe('未绑定')
    expect(statusOf(wrapper, '微信收款码')).toBe('已绑定')
    expect(statusOf(wrapper, '余额提现')).toBe('￥88.50')
    expect(statusOf(wrapper, '安全设置')).toBe('账户密码/安全设置')
    expect(statusOf(wrapper, 'QQ客服')).toBe('联系我们:800123456')
  })

  it.each([
    { label: '支付宝收款码', route: 'personAli' },
    { label: '微信收款码', route: 'personWx' },
    { label: '余额提现', route: 'personWithdraw' },
    { label: '安全设置', route: 'personSet' },
    { label: 'the avatar', route: 'personSetInfo' },
  ])('$label opens $route', async ({ label, route }) => {
    platform()
    const { wrapper, router } = await open()
    await (label === 'the avatar' ? wrapper.get('button[aria-label="修改资料"]') : menuRow(wrapper, label)).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route))
  })

  it('opens the QQ chat outside the app with v, uin, site and menu in this order', async () => {
    platform()
    const { wrapper, router } = await open()
    await menuRow(wrapper, 'QQ客服').trigger('click')
    expect(bridge.openExternal).toHaveBeenCalledTimes(1)
    const address = new URL(bridge.openExternal.mock.calls[0][0])
    expect(address.pathname).toBe('/msgrd')
    // Spreading the parameters into pairs compares their order too, which reading them by name
    // would not. The uin is the kefu_qq that open() put into the configuration.
    expect([...address.searchParams]).toEqual([['v', '3'], ['uin', '800123456'], ['site', 'qq'], ['menu', 'yes']])
    expect(router.currentRoute.value.name).toBe('person')
  })

  it('keeps what the app state held when the replies carry no data', async () => {
    platform({ status: { code: 0 }, balance: { code: 0, min_withdrawal_amount: 10 } })
    const { wrapper } = await open(() => {
      // Written before the mount; a reply that succeeds without data must not replace it with
      // blanks. The balance 5 is a number and prints as ￥5, with no decimals added.
      useUserStore().updateUserInfo({ ...MEMBER, alipay_qr: 'https://qr.alipay.com/x' })
      useUserStore().updateBalanceInfo({ balance: 5 })
    })
    expect(wrapper.get('[data-test="member-id"]').text()).toBe('ID:00000123')
    expect(statusOf(wrapper, '支付宝收款码')).toBe('已绑定')
    expect(statusOf(wrapper, '余额提现')).toBe('￥5')
  })

  it('keeps what the app state held when both requests are refused', async () => {
    platform({ status: { code: 1, message: '服务繁忙' }, balance: { code: 1, message: '服务繁忙' } })
    const { wrapper } = await open(() => useUserStore().updateUserInfo({ ...MEMBER, name: '旧名字' }))
    expect(wrapper.text()).toContain('旧名字')
    expect(statusOf(wrapper, '余额提现')).toBe('￥0')
  })
})

describe('sign-out', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }))
  afterEach(() => vi.useRealTimers())

  it('empties the storage before the resets, so no token comes back, and opens the SMS login 100 ms later', async () => {
    let newest = 0
    // platform() later adds handlers without removing this one, so newest keeps counting the
    // requests that reach the server.
    server.use(http.get('*/api/Capital/getNewest', () => {
      newest += 1
      return HttpResponse.json({ code: 0, list: [] })
    }))
    // Fills the response cache before the sign-out; the same call with the same parameters is
    // repeated at the end.
    await cachedRequest('Capital/getNewest', { limit: 5 })
    platform()
    const { wrapper, router } = await open(() => {
      writeStored(TOKEN_KEY, 'signed-in')
      writeStored('other', 1)
      useUserStore().SET_TOKEN('signed-in')
      useUserStore().updateUserInfoStatistics({ total_income: 9, complete_tasks: 2, invite_income: 3, invite_count: 1 })
      useRouterStatusStore().updateTransition('fade')
    })
    const user = useUserStore()
    // A loaded balance, so that the 0 further down can only come from the reset.
    expect(user.balanceInfo.balance).toBe('88.50')

    await wrapper.findAll('button').find(button => button.text() === '退出登录')!.trigger('click')
    // Checked after the resets have run: a reset that wrote its value to the storage after the
    // emptying would leave a key behind.
    expect(window.localStorage.length).toBe(0)
    expect(user.token).toBe('')
    expect(user.userInfo).toEqual({ name: '', avatar: '' })
    expect(user.userInfoStatistics).toEqual({ total_income: 0, complete_tasks: 0, invite_income: 0, invite_count: 0 })
    expect(user.balanceInfo).toEqual({ balance: 0 })
    // toBe asks for the very object CONFIG_NOT_LOADED, not an equal copy.
    expect(useAppDataStore().config).toBe(CONFIG_NOT_LOADED)
    expect(useRouterStatusStore().transition).toBe('next')
    expect(calls).toHaveLength(2)

    // 99 ms must not be enough and the next one must be. vi.waitFor moves faked timers on at each
    // check, so none may stand between the tap and this line.
    await vi.advanceTimersByTimeAsync(99)
    expect(router.currentRoute.value.name).toBe('person')
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personSmsLogin'))

    // the response cache outlives the sign-out
    await cachedRequest('Capital/getNewest', { limit: 5 })
    expect(newest).toBe(1)
  })
})

describe('poster share', () => {
  const NAME = /^_doc\/[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\.JPG$/

  // The QR is drawn after the member's code has arrived, so a test that taps share waits for it
  // first.
  async function openWithPoster() {
    platform()
    const opened = await open()
    await vi.waitFor(() => expect(opened.wrapper.find('[data-test="poster-qr"]').exists()).toBe(true))
    return opened
  }
  const tapShare = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.findAll('button').find(button => button.text() === '分享并邀请注册')!.trigger('click')

  beforeEach(() => {
    screenshot.domToPng.mockClear()
    // Emptied in place: the mocked encoder pushes into this same array.
    encoded.length = 0
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => vi.restoreAllMocks())

  it('draws the invitation QR off the screen and puts the code text under it', async () => {
    const { wrapper } = await openWithPoster()
    const qr = wrapper.get('[data-test="poster-qr"]')
    // The picture is an SVG written as a URI-encoded data address; without the prefix and decoded,
    // its size can be read as text.
    const svg = decodeURIComponent(qr.attributes('src')!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ''))
    expect(svg).toMatch(/width="120" height="120"/)
    // toEqual on the whole array also demands that the code was encoded once. objectContaining
    // leaves further encoder options free.
    expect(encoded).toEqual([{ text: `${window.location.origin}/static/register.html?inviter_code=QV7K2M`, options: expect.objectContaining({ errorCorrectionLevel: 'L', width: 120 }) }])
    expect(wrapper.get('[data-test="poster"]').text()).toBe('QV7K2M')
  })

  it('renders at 3x on the brand red, saves under a new UUID name, adds it to the album, then toasts and shares', async () => {
    const { wrapper } = await openWithPoster()
    await tapShare(wrapper)
    // Sharing is the last step, so once it has happened the earlier ones can be checked without
    // waiting.
    await vi.waitFor(() => expect(bridge.share).toHaveBeenCalledTimes(1))

    // #ff3c3c is rgb(255, 60, 60), the BRAND_RED of the sign-in screens: ff is 255, 3c is 60.
    expect(screenshot.domToPng).toHaveBeenCalledWith(wrapper.get('[data-test="poster"]').element, { scale: 3, backgroundColor: '#ff3c3c' })
    const [picture, path] = bridge.saveBitmap.mock.calls[0]
    expect(picture).toBe('data:image/png;base64,UE5H')
    expect(path).toMatch(NAME)
    expect(bridge.saveToAlbum).toHaveBeenCalledWith(path)
    // One path runs through all three bridge calls: the file written is the one added to the album
    // and shared.
    expect(bridge.share).toHaveBeenCalledWith({ content: '保存图片到相册成功', pictures: [path] })
    expect(shownToast()).toEqual({ kind: 'success', text: '保存图片到相册成功' })

    await tapShare(wrapper)
    await vi.waitFor(() => expect(bridge.share).toHaveBeenCalledTimes(2))
    const second = bridge.saveBitmap.mock.calls[1][1]
    expect(second).toMatch(NAME)
    expect(second).not.toBe(path)
  })

  // fail is a function because bridge has no value until open() runs, after this table is built.
  // Each fault is armed for one call, so the second tap succeeds.
  it.each([
    { step: 'rendering', fail: () => screenshot.domToPng.mockRejectedValueOnce(new Error('tainted')) },
    { step: 'saving the file', fail: () => bridge.saveBitmap.mockRejectedValueOnce(new Error('disk full')) },
    { step: 'the album', fail: () => bridge.saveToAlbum.mockRejectedValueOnce(new Error('refused')) },
  ])('a failure in $step closes the busy dialog, says "保存图片到相册失败" and shares nothing', async ({ fail }) => {
    const { wrapper } = await openWithPoster()
    fail()
    await tapShare(wrapper)
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '保存图片到相册失败' }))
    expect(bridge.share).not.toHaveBeenCalled()

    // the button works again for the next try
    await tapShare(wrapper)
    await vi.waitFor(() => expect(bridge.share).toHaveBeenCalledTimes(1))
  })

  it('in a browser without a share sheet saves the poster, copies the invitation link and says "链接已复制"', async () => {
    // The test rests on this: should the test environment gain navigator.share, it stops here with
    // a clear cause.
    expect(typeof navigator.share).not.toBe('function')
    const { wrapper } = await openWithPoster()
    // The bridge is exchanged after the mount, so the screen has to fetch it at the tap, and the
    // call counts start from zero.
    bridge = fakeBridge({ isNative: false })
    setBridge(bridge)
    await tapShare(wrapper)
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'success', text: '链接已复制' }))
    expect(bridge.copyText).toHaveBeenCalledWith(`${window.location.origin}/static/register.html?inviter_code=QV7K2M`)
    expect(bridge.saveToAlbum).toHaveBeenCalledTimes(1)
    expect(bridge.share).not.toHaveBeenCalled()

    // a clipboard that refuses: the member hears of the poster that was saved
    bridge.copyText.mockRejectedValueOnce(new Error('refused'))
    await tapShare(wrapper)
    await vi.waitFor(() => expect(bridge.saveToAlbum).toHaveBeenCalledTimes(2))
    // The toast of the first tap has another text, so this wait cannot end on an old one.
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'success', text: '保存图片到相册成功' }))
  })

  it('fails cleanly when the member record has no code yet to draw', async () => {
    platform({ status: { code: 0, data: { ...MEMBER, uuid: '' } } })
    // Plain open(), since openWithPoster() would wait in vain for a QR that an empty uuid never
    // yields.
    const { wrapper } = await open()
    await tapShare(wrapper)
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '保存图片到相册失败' }))
    expect(bridge.saveBitmap).not.toHaveBeenCalled()
  })
})

describe('personal centre without its data', () => {
  it.each([
    { missing: 'the member', fault: { status: { code: 1, message: '服务繁忙' } } },
    { missing: 'the balance', fault: { balance: { code: 1, message: '服务繁忙' } } },
  ])('says so when $missing did not come, and a tap asks again', async ({ fault }) => {
    platform(fault)
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('[data-test="person-failed"]').exists()).toBe(true))
    expect(wrapper.get('[data-test="person-failed"]').text()).toBe('请求失败，点击重新加载')

    // Empties calls, so the two entries below come from the tap alone: both requests are sent
    // again, also the one that had succeeded.
    platform()
    await wrapper.get('[data-test="person-failed"]').trigger('click')
    await vi.waitFor(() => expect(calls.sort()).toEqual(['Auth/status', 'Capital/get']))
    await vi.waitFor(() => expect(wrapper.text()).toContain('￥88.50'))
    expect(wrapper.find('[data-test="person-failed"]').exists()).toBe(false)
  })
})
