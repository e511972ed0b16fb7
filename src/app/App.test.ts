import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { Lazyload } from 'vant'
import { setBridge } from '@/bridge'
import { shownDialog, shownToast } from '@/test/dom'
import { fakeBridge } from '@/test/fakeBridge'
import { stubScreens } from '@/test/stubScreens'
import { currentQuery } from '@/base/pageLink'
import { writeStored } from '@/base/storage'
import { useAppDataStore, useUserStore } from '@/base/store'
import App from './App.vue'
import { createAppRouter } from './router'
import { routes } from './routes'
import { setupMockServer } from '@/test/mockServer'

const CONFIG = { version: '1.1.6', kefu_qq: 800123456, task_limit_time: 1800 }
let configReply: () => Response = () => HttpResponse.json({ code: 0, data: CONFIG })
setupMockServer(
  http.get('*/api/Config/selectPublic', () => configReply()),
  http.all('*/api/*', () => HttpResponse.json({ code: 0 })),
)

let wrapper: VueWrapper | undefined

beforeEach(() => {
  configReply = () => HttpResponse.json({ code: 0, data: CONFIG })
})

// Toasts and dialogs are drawn outside the mounted tree, so unmounting alone would leave them on
// the page for the next test to find. The argument true closes all toasts, not just the latest.
afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  const { closeDialog, closeToast } = await import('vant')
  closeDialog()
  closeToast(true)
})

// a fresh app run each time: its own state, router and bridge
async function start({ token = '', bridge = fakeBridge() } = {}) {
  // Has to be in storage before the user store is created, because the store reads the stored
  // token once, at that moment.
  if (token)
    writeStored('token', token)
  const pinia = createPinia()
  setActivePinia(pinia)
  setBridge(bridge)
  const router = createAppRouter(createMemoryHistory(), stubScreens(routes))
  // Attached to the document because isVisible gives reliable answers only for attached elements.
  wrapper = mount(App, { global: { plugins: [pinia, router, [Lazyload, { attempt: 3 }]] }, attachTo: document.body })
  const app = wrapper
  // Uses up the router's first-screen rule, so that a later go reaches the screen it names.
  // Without a token this push ends on the sign-in screen.
  await router.push({ name: 'home' })
  await flushPromises()
  const go = async (name: string) => {
    await router.push({ name })
    await flushPromises()
  }
  return { app, bridge, router, go, appData: useAppDataStore(), user: useUserStore() }
}

// the menu's code loads with the first sign-in
async function menuButton(app: VueWrapper) {
  // Polls, since flushPromises does not reliably wait for a dynamic import.
  await vi.waitFor(() => expect(app.find('.nav-menu').exists()).toBe(true))
  return app.find('.nav-menu')
}

/**
 * Null stands for a part that is not rendered, so a missing head differs from a head with an empty
 * title.
 */
function frame(app: VueWrapper) {
  const head = app.find('.app-head')
  const tabs = app.find('.app-foot')
  return {
    title: head.exists() ? head.find('.app-head__title').text() : null,
    back: head.exists() && head.find('.app-head__arrow').exists(),
    right: head.exists() && head.find('.app-head__right').exists() ? head.find('.app-head__right').text() : null,
    tab: tabs.exists() ? tabs.find('.app-foot__item--active').text() : null,
  }
}

describe('frame', () => {
  it.each([
    { route: 'home', title: null, back: false, right: null, tab: '任务中心' },
    { route: 'myTask', title: null, back: false, right: null, tab: '我的任务' },
    { route: 'myTaskFriend', title: null, back: false, right: null, tab: '我的单友' },
    { route: 'person', title: null, back: false, right: null, tab: '个人中心' },
    { route: 'personWithdraw', title: '提现', back: true, right: '明细', tab: null },
    { route: 'myTaskSubmit', title: '提交任务', back: true, right: null, tab: null },
    { route: 'personLogin', title: null, back: false, right: null, tab: null },
  ])('on $route', async ({ route, ...shown }) => {
    // The rest of the row is compared with the whole frame, so each row must state all four parts,
    // the absent ones too.
    const { app, go } = await start()
    await go(route)
    expect(frame(app)).toEqual(shown)
  })

  it('shows the title of a news page from its record', async () => {
    const { app, router } = await start()
    await router.push({ name: 'news', query: currentQuery({ linkUrl: 'https://static.example/news.html?id=12', activityName: '资讯详情' }) })
    await flushPromises()
    expect(frame(app).title).toBe('资讯详情')
  })

  it('resolves the back arrow and the right-hand link through the route settings', async () => {
    const { app, go, router } = await start()
    await go('myTask')
    await go('personWithdraw')
    await app.find('.app-head__right').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personWithdrawDetails'))

    await app.find('.app-head__left').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personWithdraw'))

    // The entry before myTaskSubmit in the history is myTaskDetails, yet the arrow must lead to
    // myTask: its target comes from the route settings, not from one step back.
    await go('myTaskDetails')
    await go('myTaskSubmit')
    await app.find('.app-head__left').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('myTask'))
  })

  it('opens the route of a tapped tab', async () => {
    const { app, router } = await start({ token: 't-1' })
    const tabs = app.findAll('.app-foot__item')
    expect(tabs.map(tab => tab.text())).toEqual(['任务中心', '我的任务', '我的单友', '个人中心'])
    await tabs[2].trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('myTaskFriend')
    expect(frame(app).tab).toBe('我的单友')
  })

  it('keeps the task hall when left and builds other screens anew', async () => {
    const { app, go } = await start({ token: 't-1' })
    // Elements are compared by identity: the same node after a return means the hall was kept
    // alive, a different node means the screen was built again.
    const hall = app.find('.screen-home').element
    await go('person')
    const centre = app.find('.screen-person').element
    await go('home')
    expect(app.find('.screen-home').element).toBe(hall)
    await go('person')
    expect(app.find('.screen-person').element).not.toBe(centre)
  })
})

describe('start-up', () => {
  it('stores the configuration and sets the status bar once the bridge is ready', async () => {
    const { appData, bridge } = await start()
    await vi.waitFor(() => expect(appData.config).toEqual(CONFIG))
    expect(bridge.setStatusBar).toHaveBeenCalledWith('light', '#373D41')
    expect(bridge.quit).not.toHaveBeenCalled()
  })

  it('loads the configuration again on a sign-in after a sign-out had forgotten it', async () => {
    const { appData, user } = await start({ token: 't-1' })
    await vi.waitFor(() => expect(appData.config).toEqual(CONFIG))
    // The stored copies go as well, so neither the old token nor the old record can come back from
    // storage after the resets.
    window.localStorage.clear()
    appData.resetAppData()
    user.resetUser()
    await flushPromises()
    expect(appData.config).not.toEqual(CONFIG)

    // The changed number shows that a new request was made; a record left from the first load
    // would still carry 800123456.
    configReply = () => HttpResponse.json({ code: 0, data: { ...CONFIG, kefu_qq: 800999 } })
    user.SET_TOKEN('t-2')
    await vi.waitFor(() => expect(appData.config).toEqual({ ...CONFIG, kefu_qq: 800999 }))
  })

  it.each([
    { name: 'no network', make: () => HttpResponse.error(), toast: { kind: 'fail', text: '网络错误,请检查网络' } },
    { name: 'a refusal', make: () => HttpResponse.json({ code: 500, message: '服务器错误' }), toast: { kind: 'fail', text: '服务器错误' } },
    { name: 'HTTP 500', make: () => new HttpResponse('oops', { status: 500 }), toast: null },
    { name: 'a reply that is no envelope', make: () => HttpResponse.json([1, 2]), toast: { kind: 'fail', text: '' } },
  ])('on $name quits with its toast and the alert on screen, without waiting for the alert', async ({ make, toast }) => {
    configReply = make
    const onScreen: unknown[] = []
    // Captures toast and dialog text at the moment quit is called, which proves they were already
    // on screen by then. Each call appends a pair, so the first two entries belong to the first
    // quit.
    const bridge = fakeBridge({ quit: vi.fn(() => void onScreen.push(shownToast(), shownDialog()?.message)) })
    const { appData } = await start({ bridge })

    await vi.waitFor(() => expect(bridge.quit).toHaveBeenCalled())
    // on a slow machine the version check, a second after start, may find the record missing and quit as well
    expect(onScreen.slice(0, 2)).toEqual([toast, '获取配置文件失败，请重新打开APP'])
    expect(appData.config).toBeNull()
  })
})

describe('start-up in a browser without its configuration', () => {
  it.each([
    { name: 'no network', make: () => HttpResponse.error() },
    { name: 'HTTP 503', make: () => new HttpResponse('down', { status: 503 }) },
    { name: 'a refusal', make: () => HttpResponse.json({ code: 1, message: '配置暂不可用' }) },
    { name: 'a reply without a record', make: () => HttpResponse.json({ code: 0, data: 'config' }) },
  ])('on $name shows the retry screen, which starts again once the server answers', async ({ make }) => {
    configReply = make
    const bridge = fakeBridge({ isNative: false })
    const { app, appData, router } = await start({ token: 't-1', bridge })
    await vi.waitFor(() => expect(app.find('.start-failed').exists()).toBe(true))
    expect(app.get('.start-failed__title').text()).toBe('获取配置文件失败')
    // no frame and no screen behind it, and nothing quits
    expect(app.find('.app-foot').exists()).toBe(false)
    expect(bridge.quit).not.toHaveBeenCalled()

    await app.get('.start-failed__retry').trigger('click')
    await flushPromises()
    expect(app.find('.start-failed').exists()).toBe(true)

    configReply = () => HttpResponse.json({ code: 0, data: CONFIG })
    await app.get('.start-failed__retry').trigger('click')
    await vi.waitFor(() => expect(app.find('.start-failed').exists()).toBe(false))
    expect(appData.config).toEqual(CONFIG)
    await vi.waitFor(() => expect(frame(app).tab).toBe('任务中心'))
    expect(router.currentRoute.value.name).toBe('home')
    expect(bridge.quit).not.toHaveBeenCalled()
  })
})

describe('start-up when the configuration\'s own code does not arrive', () => {
  afterEach(() => {
    vi.doUnmock('@/api/config')
  })

  it('shows the retry screen, which loads it once it can', async () => {
    vi.doMock('@/api/config', () => {
      throw new Error('chunk lost')
    })
    const bridge = fakeBridge({ isNative: false })
    const { app, appData } = await start({ token: 't-1', bridge })
    await vi.waitFor(() => expect(app.find('.start-failed').exists()).toBe(true))
    expect(app.find('.app-foot').exists()).toBe(false)

    vi.doUnmock('@/api/config')
    await app.get('.start-failed__retry').trigger('click')
    await vi.waitFor(() => expect(app.find('.start-failed').exists()).toBe(false))
    expect(appData.config).toEqual(CONFIG)
    expect(bridge.quit).not.toHaveBeenCalled()
  })
})

describe('version check', () => {
  // A suite's own afterEach runs before the file-level one, so the closing of dialog and toast
  // there already has real timers again.
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })

  it('offers a newer version a second after the configuration is there, using the stored record', async () => {
    configReply = () => HttpResponse.json({ code: 0, data: { ...CONFIG, version: '1.1.7' } })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36')
    const { app, bridge } = await start()
    // its code comes once the configuration is there
    await vi.waitFor(() => expect(app.findComponent({ name: 'vVersionCheck' }).exists()).toBe(true))
    expect(bridge.confirm).not.toHaveBeenCalled()

    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()
    expect(bridge.confirm.mock.calls).toEqual([['有1.1.7版本发布了，是否更新？', 'Qivo平台', ['立即下载', '取消']]])
    expect(bridge.quit).toHaveBeenCalledTimes(1)
  })
})

describe('customer-service menu', () => {
  it('is shown only while the token is non-empty', async () => {
    const { app, user } = await start()
    expect(app.find('.nav-menu').exists()).toBe(false)
    user.SET_TOKEN('t-1')
    await menuButton(app)
    user.SET_TOKEN('')
    await flushPromises()
    expect(app.find('.nav-menu').exists()).toBe(false)
  })

  // The middle row fits the finger position less the button's height: 300 - 50 = 250. The same sum
  // gives -40 for 10 and 1150 for 1200, and these are held at the limits 55 and 390.
  it.each([
    { clientY: 10, top: '55px' },
    { clientY: 300, top: '250px' },
    { clientY: 1200, top: '390px' },
  ])('dragged to $clientY puts its top at $top', async ({ clientY, top }) => {
    const { app } = await start({ token: 't-1' })
    const button = await menuButton(app)
    // The test DOM does no layout and reports a height of 0, so a height is defined on the element
    // itself, hiding the inherited getter.
    Object.defineProperty(button.element, 'offsetHeight', { value: 50 })
    await button.trigger('touchmove', { touches: [{ clientY }] })
    expect((button.element as HTMLElement).style.top).toBe(top)
  })

  it('opens its sheet with the QQ number and copies it once per tap', async () => {
    const { app, bridge, appData } = await start({ token: 't-1' })
    // the configuration's code loads on its own: on a busy machine after the first screen
    await vi.waitFor(() => expect(appData.config).not.toBeNull())
    await (await menuButton(app)).trigger('click')
    expect(app.find('.nav-menu-sheet').isVisible()).toBe(true)
    expect(app.find('.nav-menu').isVisible()).toBe(false)
    expect(app.find('.nav-menu-sheet').text()).toContain('Qivo客服')
    expect((app.find('.nav-menu-sheet input').element as HTMLInputElement).value).toBe('800123456')
    expect(app.find('.nav-menu-sheet__line').text()).toContain('QQ客服：800123456')

    await app.find('.nav-menu-sheet__copy').trigger('click')
    await flushPromises()
    expect(bridge.copyText.mock.calls).toEqual([['800123456']])
    expect(shownToast()?.text).toBe('复制成功')

    await app.find('.nav-menu-sheet__line').trigger('click')
    await flushPromises()
    expect(bridge.copyText).toHaveBeenCalledTimes(2)

    await app.find('.nav-menu-sheet__close').trigger('click')
    expect(app.find('.nav-menu').isVisible()).toBe(true)
  })

  it('says "复制失败" when the phone refuses, and shows an empty number before the configuration', async () => {
    // A success without data leaves the configuration null, while the token still brings up the
    // menu.
    configReply = () => HttpResponse.json({ code: 0 })
    const bridge = fakeBridge({ copyText: vi.fn(() => Promise.reject(new Error('refused'))) })
    const { app, appData } = await start({ token: 't-1', bridge })
    expect(appData.config).toBeNull()

    await (await menuButton(app)).trigger('click')
    expect((app.find('.nav-menu-sheet input').element as HTMLInputElement).value).toBe('')
    await app.find('.nav-menu-sheet__copy').trigger('click')
    await flushPromises()

    expect(shownToast()?.text).toBe('复制失败')
  })
})
