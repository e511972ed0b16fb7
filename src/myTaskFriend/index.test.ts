/*
 * Mounts the friends screen on a mocked server and checks its texts, the pages it requests and its
 * way out when the configuration fails. platform() installs the replies and empties the two
 * request records; open() then prepares stores, bridge and router, mounts the screen and returns
 * once a list request has come in. That order is needed: open() waits on the record that
 * platform() empties. Tests change the state before the mount through setUp, and the phone through
 * partial bridge overrides.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { Divider, List, PullRefresh } from 'vant'
import type { Directive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { CONFIG_NOT_LOADED, useAppDataStore, useUserStore } from '@/base/store'
import { setBridge } from '@/bridge'
import { shownDialog } from '@/test/dom'
import { fakeBridge, type FakeBridge } from '@/test/fakeBridge'
import Friends from './index.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

const lazy: Directive<HTMLImageElement, string> = { mounted: (el, { value }) => void el.setAttribute('src', value) }

/**
 * n runs through the whole record: friend(3) has ID 1003, amount "3.50" and 3 completed orders, so
 * a mixed-up row shows. extra is spread last and only one level deep; a member in it replaces the
 * whole member, which is why a test that changes one field spreads friend(n).member again.
 */
const friend = (n: number, extra: object = {}) => ({
  member: { id: 1000 + n, name: `柚友${n}`, avatar: '', reg_time: '2019-08-05 18:13:00', statistics: { complete_tasks: n } },
  divided_amount: `${n}.50`,
  ...extra,
})

interface Platform {
  friends?: unknown[]
  top3?: unknown[]
  /** the page replies leave top3 out from this page on */
  top3Until?: number
  status?: object
  config?: () => Response
}

let pages: { page: number, limit: number }[] = []
let configCalls = 0

function platform({ friends = [], top3, top3Until = Infinity, status, config }: Platform = {}) {
  pages = []
  configCalls = 0
  server.use(
    http.get('*/api/Auth/status', () => HttpResponse.json(status ?? {
      code: 0,
      data: { name: '青柚会员', avatar: '' },
      statistics: { total_income: 1, complete_tasks: 1, invite_income: '12.5', invite_count: friends.length },
    })),
    http.get('*/api/Config/selectPublic', () => {
      configCalls += 1
      return config ? config() : HttpResponse.json({ code: 0, data: { invite_commission_percent: 0.2 } })
    }),
    http.post('*/api/Invite/query', async ({ request }) => {
      const { page, limit } = await request.json() as { page: number, limit: number }
      pages.push({ page, limit })
      // Pages count from 1: of six friends at limit 5, page 2 is slice(5, 10), the sixth alone.
      const data = friends.slice((page - 1) * limit, page * limit)
      // Past top3Until the key is absent altogether, which is a different case from the empty list
      // sent by default.
      return HttpResponse.json(page <= top3Until ? { code: 0, data, total: friends.length, top3: top3 ?? [] } : { code: 0, data, total: friends.length })
    }),
  )
}

let bridge: FakeBridge

/**
 * setActivePinia comes before setUp because the stores used there are looked up outside any
 * component; the same pinia then goes to the mount, so the screen sees what setUp wrote.
 */
async function open(setUp: () => void = () => useAppDataStore().updateConfig({ invite_commission_percent: 0.07 }), phone: Partial<FakeBridge> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  setUp()
  bridge = fakeBridge(phone)
  setBridge(bridge)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'myTaskFriend' })
  const wrapper = mount(Friends, {
    attachTo: document.body,
    global: { plugins: [pinia, router, Divider, List, PullRefresh], directives: { lazy } },
  })
  await vi.waitFor(() => expect(pages.length).toBeGreaterThan(0))
  await flushPromises()
  return wrapper
}

type Wrapper = Awaited<ReturnType<typeof open>>
const listRows = (wrapper: Wrapper) => wrapper.findAll('.v-list [data-test="friend-row"]')
const topRows = (wrapper: Wrapper) => wrapper.findAll('[data-test="top3-row"]')

describe('friends list', () => {
  it('shows the totals, the member and the commission without floating-point noise', async () => {
    platform({ friends: [friend(1)] })
    const wrapper = await open()
    await vi.waitFor(() => expect(wrapper.get('[data-test="invite-count"]').text()).toBe('1人'))
    expect(wrapper.get('[data-test="invite-income"]').text()).toBe('12.5元')
    expect(wrapper.text()).toContain('青柚会员')
    // 0.07 * 100 is 7.000000000000001 in binary floating point; the sentence must say 7.
    expect(wrapper.get('[data-test="commission"]').text()).toBe('您邀请的单友每完成一单，您也能额外获得7%的收益！')
  })

  it('without friends: no top three, no dividing line, and the empty notice in the commission block', async () => {
    platform()
    const wrapper = await open()
    await vi.waitFor(() => expect(wrapper.text()).toContain('暂无相关数据~'))
    expect(wrapper.text()).not.toContain('单霸TOP 3')
    expect(wrapper.find('.van-divider').exists()).toBe(false)
    expect(wrapper.get('.friend-card').text()).toMatch(/%的收益！\s*暂无相关数据~/)
  })

  it('shows each row with its ID unpadded, amount, date and completed orders', async () => {
    // 2019-02-30 has the right shape but no such day exists; Date alone would roll it over to 2
    // March.
    platform({ friends: [friend(3), friend(4, { member: { ...friend(4).member, reg_time: '2019-02-30 10:00:00' } })] })
    const wrapper = await open()
    await vi.waitFor(() => expect(listRows(wrapper)).toHaveLength(2))
    const [first, second] = listRows(wrapper).map(row => row.text().replace(/\s+/g, ''))
    expect(first).toBe('柚友3ID:1003+3.50元邀请时间:2019-08-05完成订单:3')
    expect(second).toContain('邀请时间:解析错误')
    expect(wrapper.find('.van-divider').exists()).toBe(true)
  })

  // The counts sit around the page size: four leave page 1 short and show no end mark, five fill
  // it exactly and must not cause a request for an empty page 2, six need page 2 for one friend.
  it.each([
    { count: 4, pages: [1], end: false },
    { count: 5, pages: [1], end: true },
    { count: 6, pages: [1, 2], end: true },
  ])('$count friends load pages $pages of 5, end mark shown: $end', async ({ count, pages: expected, end }) => {
    platform({ friends: Array.from({ length: count }, (_, n) => friend(n + 1)) })
    const wrapper = await open()
    await vi.waitFor(() => expect(listRows(wrapper)).toHaveLength(count))
    await flushPromises()
    expect(pages).toEqual(expected.map(page => ({ page, limit: 5 })))
    expect(wrapper.text().includes('-- END --')).toBe(end)
  })

  it('shows the top three under their heading and keeps them when a later page leaves top3 out', async () => {
    // The leaders run downwards while the list runs from 1 to 7, so a top three taken from the
    // list itself would fail the name check.
    const leaders = [friend(9), friend(8), friend(7)]
    platform({ friends: Array.from({ length: 7 }, (_, n) => friend(n + 1)), top3: leaders, top3Until: 1 })
    const wrapper = await open()
    await vi.waitFor(() => expect(pages.map(({ page }) => page)).toEqual([1, 2]))
    await flushPromises()
    expect(wrapper.text()).toContain('单霸TOP 3')
    expect(topRows(wrapper).map(row => row.find('.friend-row__name').text())).toEqual(['柚友9', '柚友8', '柚友7'])
    expect(listRows(wrapper)).toHaveLength(7)
  })

  it('shows what it can of a friend without member and of a reply without statistics', async () => {
    platform({
      friends: [{ divided_amount: 2 }, { member: null, divided_amount: 1 }, friend(1, { member: { name: '无统计' } })],
      status: { code: 0, data: { name: '青柚会员', avatar: '' } },
    })
    const wrapper = await open(() => {
      useAppDataStore().updateConfig({ invite_commission_percent: 0.1 })
      // invite_count 2 differs from the three friends sent: "2人" at the end can only come from the
      // store, kept because the reply has no statistics.
      useUserStore().updateUserInfoStatistics({ total_income: 0, complete_tasks: 0, invite_income: 3, invite_count: 2 })
    })
    await vi.waitFor(() => expect(listRows(wrapper)).toHaveLength(3))
    const texts = listRows(wrapper).map(row => row.text().replace(/\s+/g, ''))
    expect(texts[0]).toBe('ID:+2元邀请时间:解析错误完成订单:')
    expect(texts[1]).toContain('+1元')
    expect(texts[2]).toContain('无统计')
    expect(wrapper.get('[data-test="invite-count"]').text()).toBe('2人')
  })

  it('loads the configuration when it is not loaded yet', async () => {
    platform()
    const wrapper = await open(() => useAppDataStore().updateConfig(CONFIG_NOT_LOADED))
    await vi.waitFor(() => expect(wrapper.get('[data-test="commission"]').text()).toContain('获得20%的收益！'))
    expect(configCalls).toBe(1)
  })

  it('alerts and quits when the configuration cannot be loaded', async () => {
    platform({ config: () => HttpResponse.json({ code: 1, message: '配置错误' }) })
    // the alert must be on screen before the app goes
    let shownAtQuit: string | undefined
    // The dialog text is taken inside quit itself; reading it afterwards would not show which came
    // first. open() still waits for a list request, so that one has to go out although the
    // configuration fails.
    await open(() => useAppDataStore().updateConfig(CONFIG_NOT_LOADED), { quit: vi.fn(() => void (shownAtQuit = shownDialog()?.message)) })
    await vi.waitFor(() => expect(bridge.quit).toHaveBeenCalledTimes(1))
    expect(shownAtQuit).toBe('获取配置文件失败，请重新打开APP')
  })
})
