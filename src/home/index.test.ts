/*
 * Mounts the hall behind a memory router and a keep-alive, against a mock platform, and checks
 * what it asks for, shows and opens. A request is noted in `seen` and then answered from
 * `replies`, so a test sets a reply before the action that fetches it, and empties `seen` to count
 * from a chosen moment. setTimeout and clearTimeout run on a faked clock that moves when a test
 * advances it, while replies and the cache database need real turns, given by settle and until.
 * openHall returns with the content mounted but still hidden, because its reveal waits for that
 * clock.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { delay, http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { PullRefresh } from 'vant'
import { h, KeepAlive } from 'vue'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { deleteDB } from 'idb'
import { readCurrent } from '@/base/pageLink'
import { useAppDataStore, useUserStore } from '@/base/store'
import { setBridge } from '@/bridge'
import { fakeBridge, type FakeBridge } from '@/test/fakeBridge'
import { WAIT_TIMEOUT } from '@/test/waits'
import Home from './index.vue'
import { setupMockServer } from '@/test/mockServer'

/**
 * `body` is undefined for a GET and for a POST that carries no text.
 */
interface Seen { path: string, query: Record<string, string>, body: unknown }
/**
 * Requests stand here in order of arrival, including ones that never get a reply.
 */
const seen: Seen[] = []
/**
 * While true, requests are noted but left hanging. Turning it off frees only later requests, since
 * one already in the infinite delay stays there.
 */
let slow = false

/**
 * The texts are percent-encoded, as the hall decodes them before showing. The "%" in INTRO travels
 * as "%25": one decode gives "100%" back, and a second decode would throw on it.
 */
const ad = (name: string) => ({
  IMGURL: encodeURIComponent(`/static/demo/${name}.svg`),
  ADNAME: encodeURIComponent(`${name}大作战`),
  INTRO: encodeURIComponent('简单好玩 100% 到账'),
  EGGSMSG: encodeURIComponent('+3.5元'),
  CLICKLINK2: encodeURIComponent('https://game.example/own'),
})
/**
 * Six ads, two more than the hall shows, so a test can see the list being cut to 4.
 */
const ADS = ['a', 'b', 'c', 'd', 'e', 'f'].map(ad)
/**
 * `deviceid` is empty on purpose: the address must still carry its key, as "deviceid=".
 */
const WALL = { t: '2', deviceid: '', adtype: '0', pageno: '1', pagesize: '6', cid: '10086', cuid: '7', unixt: '1767225600', keycode: 'ab12' }

/**
 * The values are functions called for each request, so a test can swap an answer between two loads
 * of the same path.
 */
let replies: Record<string, () => object> = {}
/**
 * Built anew before each test, so a path overwritten by one test is back to normal in the next.
 * The two prices differ in type, a string "1.50" and a number 2, to cover both forms.
 */
const defaults = (): Record<string, () => object> => ({
  'Auth/status': () => ({ code: 0, data: { name: '小柚', avatar: 'me.png' }, statistics: { total_income: 3, complete_tasks: 1, invite_income: 0, invite_count: 0 } }),
  'Carousel/query': () => ({ code: 0, list: [] }),
  'Capital/getNewest': () => ({ code: 0, list: [] }),
  'Game/getAdType': () => ({ code: 0, list: [{ typename: '推荐' }, { typename: '棋牌' }, { typename: '休闲' }] }),
  'Game/getAdList': () => ({ code: 0, list: ADS }),
  'Task/queryRecommend': () => ({ code: 0, list: [{ id: 11, title: '关注公众号', thumb: 't.png', price: '1.50' }, { id: 12, title: '下载注册', thumb: 'u.png', price: 2 }] }),
  'TaskTag/query': () => ({ code: 0, list: [{ id: 1, name: '简单' }] }),
  'Game/getRequestParams': () => ({ code: 0, data: WALL }),
})

// One handler takes every method and api path. A path without an entry gets a bare code 0, so an
// unexpected request shows up as an extra entry in `seen` and not as a network error.
setupMockServer(http.all('*/api/*', async ({ request }) => {
  const url = new URL(request.url)
  // Cuts everything up to and including "/api/", so "/api/Auth/status" is noted as "Auth/status",
  // the same form as the keys of `replies`.
  const path = url.pathname.replace(/^.*\/api\//, '')
  // JSON.parse throws on an empty string, so an empty body is kept as undefined in the next step
  // and not parsed.
  const text = request.method === 'POST' ? await request.text() : ''
  seen.push({ path, query: Object.fromEntries(url.searchParams), body: text ? JSON.parse(text) : undefined })
  // The stall comes after the push to `seen`, so a test can still check what was asked while
  // nothing is answered.
  if (slow)
    await delay('infinite')
  const reply = replies[path]
  return HttpResponse.json(reply ? reply() : { code: 0 })
}))
beforeAll(async () => {
  // the code the hall loads on demand, loaded before the first test counts its turns
  await Promise.all([import('./components/hallContent.vue'), import('@/api/account')])
})

/**
 * Held outside the tests so that afterEach can unmount the hall even when an assertion has thrown.
 */
let wrapper: VueWrapper | undefined
beforeEach(async () => {
  // Responses cached by an earlier test would answer loads that this one expects to see on the
  // network.
  await deleteDB('cache')
  seen.length = 0
  slow = false
  replies = defaults()
  // the hall's own timers are faked; the network and the cache database run for real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
// The hall is unmounted while the clock is still faked, so a timer it clears on the way out
// belongs to the clock that made it. Going back to real timers then drops the faked ones still
// pending.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
})

/**
 * Stands in for the screens the hall leads to; the tests check the route name and query, not the
 * content.
 */
const Stub = { render: () => h('div', { class: 'stub' }) }

// the root view's keep-alive, as the app has it
const Root = {
  // `include` is matched against the component's own name, not the route's. The hall stays alive
  // when it is left, while the stub screens are destroyed; the two return tests depend on this.
  // Before a route has matched there is no Component, hence the null.
  render: () => h(RouterView, null, {
    default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: ['Home'] }, [Component ? h(Component as never) : null]),
  }),
}

/**
 * The order matters: the store is made active before the router hook uses it outside a component,
 * and the bridge is set before the hall can ask for it. On return the faked clock has not moved,
 * so delays counted from the first showing are still whole.
 */
async function openHall({ bridge = fakeBridge() }: { bridge?: FakeBridge } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  setBridge(bridge)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Home },
      ...['myTaskDetails', 'myTaskCenter', 'iframe', 'homeMessage'].map(name => ({ path: `/${name}`, name, component: Stub })),
    ],
  })
  // every navigation raises the loading flag
  router.afterEach(() => useAppDataStore().updateLoading(true))
  // Navigating before the mount lets the first render find its route. The hook above has then
  // raised the loading flag already, so the hall starts with it true and must clear it itself.
  await router.push('/home')
  // isVisible gives a reliable answer only for elements attached to the document.
  wrapper = mount(Root, { global: { plugins: [pinia, router] }, attachTo: document.body })
  // the hall's content arrives as its own chunk
  await until(() => wrapper!.find('.home__content').exists())
  await settle()
  return { hall: wrapper, router, bridge, appData: useAppDataStore(), user: useUserStore() }
}

/**
 * setImmediate is not among the faked timers, so this gives the event loop a real turn.
 */
const nextTurn = () => new Promise(resolve => setImmediate(resolve))

// waits without moving the faked clock, as vi.waitFor would
async function until(condition: () => boolean) {
  // Date is not faked either, so the limit is measured in real time even though the hall's clock
  // stands still.
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > WAIT_TIMEOUT)
      throw new Error('the hall never got there')
    await nextTurn()
  }
}

// lets the replies in
async function settle() {
  // A fixed number of rounds, not a condition, so it also ends when replies hang, as they do under
  // `slow`. Each round runs the pending promises and then a real turn, enough for a reply to
  // arrive and lead to a further request or a render.
  for (let round = 0; round < 20; round++) {
    await flushPromises()
    await nextTurn()
  }
}

/**
 * Keeps the order of arrival: [0] is the first request for the path and at(-1) the latest.
 */
const asked = (path: string) => seen.filter(entry => entry.path === path)
const texts = (hall: VueWrapper, selector: string) => hall.findAll(selector).map(element => element.text())

/**
 * trigger waits for the DOM update alone; the requests and navigation that a tap starts need the
 * settle after it. An index beyond the matches fails here, so a missing element is noticed.
 */
async function tap(hall: VueWrapper, selector: string, index = 0) {
  await hall.findAll(selector)[index].trigger('click')
  await settle()
}

/**
 * `url` is null when the route's query holds no link, so the tests that use it first rely on the
 * iframe route being open.
 */
function wallLink(router: Router) {
  const current = readCurrent(router.currentRoute.value.query)
  return { name: router.currentRoute.value.name, current, url: current ? new URL(current.linkUrl) : null }
}

describe('task hall', () => {
  it('makes its creation loads and reveals the content 800 ms after it is first shown', async () => {
    const { hall, appData, user } = await openHall()
    // Sorted because the loads may arrive in any order. Comparing the whole list also catches a
    // path asked twice or one too many.
    expect(seen.map(entry => entry.path).sort()).toEqual([
      'Auth/status', 'Capital/getNewest', 'Carousel/query', 'Game/getAdList', 'Game/getAdType', 'Task/queryRecommend', 'TaskTag/query',
    ])
    // toEqual on the full query shows that no `deviceid` is sent yet; an empty one would appear as
    // a key.
    expect(asked('Game/getAdList')[0].query).toEqual({ action: 'getadlist_t', t: '2', adtype: '0', pageno: '1', pagesize: '6' })
    expect(user.userInfo.name).toBe('小柚')
    expect(user.userInfoStatistics.complete_tasks).toBe(1)

    expect(hall.find('.home__content').isVisible()).toBe(false)
    expect(hall.find('.v-loading').exists()).toBe(true)
    // 799 ms and then 1 more pin the reveal to exactly 800; a single jump of 800 would also pass
    // with a shorter delay.
    await vi.advanceTimersByTimeAsync(799)
    expect(hall.find('.home__content').isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(hall.find('.home__content').isVisible()).toBe(true)
    expect(appData.loading).toBe(false)
    expect(hall.find('.v-loading').exists()).toBe(false)
  })

  it('shows the member, the recommended tasks in reply order and the first 4 ads, decoded', async () => {
    const { hall, router } = await openHall()
    expect(hall.find('.home-top__name').text()).toBe('小柚')
    expect(texts(hall, '.recommend-task__title')).toEqual(['关注公众号', '下载注册'])
    // Prices are shown as received: the string keeps its trailing zero and the number 2 gains
    // none.
    expect(texts(hall, '.recommend-task__price')).toEqual(['¥1.50', '¥2'])
    expect(texts(hall, '.van-tab')).toEqual(['推荐', '棋牌', '休闲'])
    expect(texts(hall, '.game-ad__name')).toEqual(['a大作战', 'b大作战', 'c大作战', 'd大作战'])
    expect(texts(hall, '.game-ad__intro')[0]).toBe('简单好玩 100% 到账')
    expect(texts(hall, '.game-ad__egg')[0]).toBe('+3.5元')

    // Index 1 is the second task, whose id is 12; the route query holds it as a string.
    await tap(hall, '.recommend-task', 1)
    expect(router.currentRoute.value).toMatchObject({ name: 'myTaskDetails', query: { id: '12' } })
  })

  it('shows an ad field that does not decode as it was received', async () => {
    // "%E4%B8" is a three-byte character cut after two bytes and "100%" ends in a bare percent
    // sign, so decodeURIComponent throws on both. The second ad is well formed and must still be
    // decoded.
    replies['Game/getAdList'] = () => ({ code: 0, list: [{ ADNAME: '%E4%B8', INTRO: '100%', EGGSMSG: null }, { ADNAME: encodeURIComponent('好游戏') }] })
    const { hall } = await openHall()
    expect(texts(hall, '.game-ad__name')).toEqual(['%E4%B8', '好游戏'])
    expect(texts(hall, '.game-ad__intro')[0]).toBe('100%')
    // A null field becomes empty text, not the word "null".
    expect(texts(hall, '.game-ad__egg')[0]).toBe('')
  })

  // The first case answers with code 0 but a list that is absent, a string, or filled with entries
  // that are no records. The second is refused with code 1. Both must end in no rows, not in an
  // error that stops the hall.
  it.each([
    { name: 'replies missing their lists', change: { 'Game/getAdType': () => ({ code: 0 }), 'Game/getAdList': () => ({ code: 0, list: 'x' }), 'Task/queryRecommend': () => ({ code: 0, list: [null, 3] }) } },
    { name: 'refusals', change: { 'Game/getAdType': () => ({ code: 1, message: '不行' }), 'Game/getAdList': () => ({ code: 1, message: '不行' }), 'Task/queryRecommend': () => ({ code: 1, message: '不行' }) } },
  ])('shows empty lists for $name and stays usable', async ({ change }) => {
    // Must precede openHall, whose creation loads already fetch these three.
    Object.assign(replies, change)
    const { hall, router } = await openHall()
    expect(hall.findAll('.recommend-task')).toHaveLength(0)
    expect(hall.findAll('.game-ad')).toHaveLength(0)
    // A tap that still navigates shows that the bad replies did not break the rest of the screen.
    await tap(hall, '.zone-card')
    expect(router.currentRoute.value.name).toBe('myTaskCenter')
  })

  it('reads the device 500 ms after an ad list load and sends the first IMEI and the tab position from then on', async () => {
    // A device may report two numbers in one string; of "861234,861235" the part before the comma
    // is sent.
    const bridge = fakeBridge({ deviceInfo: vi.fn(() => Promise.resolve({ imei: '861234,861235' })) })
    const { hall, router } = await openHall({ bridge })
    expect(asked('Game/getAdList')[0].query.deviceid).toBeUndefined()
    // The clock has stood still since the ad list was loaded in openHall, so these 499 ms count
    // from that load.
    await vi.advanceTimersByTimeAsync(499)
    expect(bridge.deviceInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(bridge.deviceInfo).toHaveBeenCalledTimes(1)

    // Index 2 is the third tab, and the tab's position, not its name, is sent as `adtype`.
    await tap(hall, '.van-tab', 2)
    expect(asked('Game/getAdList').at(-1)!.query).toMatchObject({ deviceid: '861234', adtype: '2' })
    await vi.advanceTimersByTimeAsync(800)
    await tap(hall, '.game-ad', 0)
    // The same values as in the ad list request, but posted as numbers and wrapped in `params`,
    // where the list query carries strings.
    expect(asked('Game/getRequestParams')[0].body).toEqual({
      params: { action: 'getadlist_t', t: 2, deviceid: '861234', adtype: 2, pageno: 1, pagesize: 6 },
    })
    expect(router.currentRoute.value.name).toBe('iframe')
  })

  it('keeps the device id empty when the read fails', async () => {
    const bridge = fakeBridge({ deviceInfo: vi.fn(() => Promise.reject(new Error('no permission'))) })
    const { hall } = await openHall({ bridge })
    // Runs the read that rejects; the tab change after it must still load its ads, just without a
    // `deviceid` key.
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    await tap(hall, '.van-tab', 1)
    expect(asked('Game/getAdList').at(-1)!.query).toMatchObject({ adtype: '1' })
    expect(asked('Game/getAdList').at(-1)!.query.deviceid).toBeUndefined()
  })

  it.each([
    { entry: 'the game zone card', selector: '.zone-card--game' },
    { entry: 'the 查看全部 link of the game title', selector: '.home__game-title .v-title__more' },
    { entry: 'the game title', selector: '.home__game-title' },
    { entry: 'a game ad row', selector: '.game-ad' },
  ])('opens the game wall from $entry with the signed parameters in the wall\'s order', async ({ selector }) => {
    const { hall, router } = await openHall()
    await tap(hall, selector)
    // The 查看全部 link lies inside the game title and a click bubbles, so both could react. One
    // request proves that one tap opens the wall once.
    expect(asked('Game/getRequestParams')).toHaveLength(1)
    const { name, current, url } = wallLink(router)
    expect(name).toBe('iframe')
    expect(current!.activityName).toBe('游戏专区')
    expect(url!.pathname).toBe('/wall/View/Wall_AdList.aspx')
    // Compared as a whole string, because the order of the keys and the empty "deviceid=" count as
    // much as the values.
    expect(url!.search).toBe('?t=2&deviceid=&adtype=0&pageno=1&pagesize=6&cid=10086&cuid=7&unixt=1767225600&keycode=ab12')
  })

  it('lets no parameter value add a key of its own to the wall\'s address', async () => {
    // Unencoded, this value would end `deviceid` at "x" and add a second `keycode`. Encoded it
    // travels as "x%26keycode%3D0" and stays one value.
    replies['Game/getRequestParams'] = () => ({ code: 0, data: { ...WALL, deviceid: 'x&keycode=0', cid: 'a b' } })
    const { hall, router } = await openHall()
    await tap(hall, '.zone-card--game')
    const { url } = wallLink(router)
    // getAll and not get, which returns the first match and would hide a second `keycode`.
    expect(url!.searchParams.getAll('keycode')).toEqual(['ab12'])
    expect(url!.searchParams.get('deviceid')).toBe('x&keycode=0')
    expect(url!.searchParams.get('cid')).toBe('a b')
  })

  it('opens nothing when the wall parameters are refused', async () => {
    replies['Game/getRequestParams'] = () => ({ code: 1, message: '稍后再试' })
    const { hall, router } = await openHall()
    await tap(hall, '.zone-card--game')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('opens the task centre from the task zone and the recommended title', async () => {
    const { hall, router } = await openHall()
    // The first such link on the page belongs to the recommended title; the one of the game title
    // comes later and would open the wall.
    await tap(hall, '.v-title__more', 0)
    expect(router.currentRoute.value.name).toBe('myTaskCenter')
    expect(asked('Game/getRequestParams')).toHaveLength(0)
  })

  it('ends the pull indicator after 500 ms on a slow network, and late replies still fill the lists', async () => {
    const { hall } = await openHall()
    await vi.advanceTimersByTimeAsync(800)
    seen.length = 0
    // Turned on only after openHall, so the creation loads went through and the lists are already
    // filled.
    slow = true
    replies['Task/queryRecommend'] = () => ({ code: 0, list: [{ id: 13, title: '新任务', thumb: '', price: 5 }] })
    const pull = hall.findComponent(PullRefresh)
    // The component sets its model to true and then emits `refresh` on a real pull; both are
    // emitted by hand in that order.
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    // the notice and the banners are not reloaded; the tags come from the cache
    expect(seen.map(entry => entry.path).sort()).toEqual(['Auth/status', 'Game/getAdType', 'Task/queryRecommend'])
    // No reply has come, so nothing but the hall's own timer can end the indicator.
    expect(pull.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(499)
    expect(pull.props('modelValue')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(pull.props('modelValue')).toBe(false)

    // Requests from the first pull stay stalled, so the new task checked below can only come from
    // the second pull.
    slow = false
    seen.length = 0
    // a second pull: the stalled replies are left behind, the fresh ones land
    pull.vm.$emit('update:modelValue', true)
    pull.vm.$emit('refresh')
    await settle()
    expect(texts(hall, '.recommend-task__title')).toEqual(['新任务'])
  })

  it('on a return shows the old lists at once, asks only for the member status and restores the scroll position', async () => {
    const { hall, router, appData, user } = await openHall()
    await vi.advanceTimersByTimeAsync(800)
    // A position other than 0 that the hall has to bring back after another screen was in front.
    window.scrollTo(0, 420)
    await router.push({ name: 'myTaskDetails', query: { id: '11' } })
    await settle()
    // Plays the other screen standing at its top, so 420 at the end can only come from a restore.
    window.scrollTo(0, 0)
    seen.length = 0
    // Both replies change, but only the new name may appear. The old tasks still standing prove
    // that the lists were not fetched again.
    replies['Auth/status'] = () => ({ code: 0, data: { name: '改名了', avatar: '' } })
    replies['Task/queryRecommend'] = () => ({ code: 0, list: [] })

    await router.back()
    // back() returns nothing to await, so the arrival is watched on the current route.
    await until(() => router.currentRoute.value.name === 'home')
    await settle()
    // The navigation back raised the flag again, and the clock was not advanced: the return clears
    // it at once, without a second 800 ms wait.
    expect(appData.loading).toBe(false)
    expect(hall.find('.home__content').isVisible()).toBe(true)
    expect(texts(hall, '.recommend-task__title')).toEqual(['关注公众号', '下载注册'])
    expect(hall.findAll('.game-ad')).toHaveLength(4)
    expect(seen.map(entry => entry.path)).toEqual(['Auth/status'])
    expect(user.userInfo.name).toBe('改名了')
    expect(window.scrollY).toBe(420)
  })

  it('leaves the loading flag to the screen in front when it is left before the reveal, and clears it on return', async () => {
    const { hall, router, appData } = await openHall()
    // The clock has not moved since the hall opened, so it is left with its reveal still pending.
    await router.push({ name: 'homeMessage' })
    await settle()
    // The reveal falls due while the hall is in the background. Clearing the flag now would end
    // the loading state of the screen in front.
    await vi.advanceTimersByTimeAsync(800)
    expect(appData.loading).toBe(true)

    await router.back()
    await until(() => router.currentRoute.value.name === 'home')
    await settle()
    expect(appData.loading).toBe(false)
    expect(hall.find('.home__content').isVisible()).toBe(true)
  })
})

describe('hall parts whose data failed', () => {
  // The table holds paths and not replies, because it is built before beforeEach has filled
  // `replies`.
  it.each([
    { part: 'recommended tasks', path: 'Task/queryRecommend', failed: '[data-test="recommend-failed"]', shown: '.recommend-task' },
    { part: 'game ads', path: 'Game/getAdList', failed: '[data-test="games-failed"]', shown: '.game-ad' },
  ])('say so in place of the $part, and a tap loads them', async ({ path, failed, shown }) => {
    // The good answer is kept before it is overwritten, to be put back for the retry.
    const answer = replies[path]
    replies[path] = () => ({ code: 1, message: '服务繁忙' })
    const { hall } = await openHall()
    expect(hall.get(failed).text()).toBe('请求失败，点击重新加载')

    replies[path] = answer
    await tap(hall, failed)
    expect(hall.find(failed).exists()).toBe(false)
    expect(hall.findAll(shown).length).toBeGreaterThan(0)
  })
})
