/*
 * Mounts the my-task screen against a mocked server and checks what it requests, shows and stops.
 * A test calls platform first, which empties the request logs and installs the handlers, then
 * open, which mounts the screen and waits for its first list request. From there it acts through
 * tab, rows and row and compares the page with mine, games and deletes, the logs the handlers
 * fill. Those logs are shared by the whole module, so a test that cares only about later requests
 * empties mine just before the step it measures.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { shownDialog, shownToast } from '@/test/dom'
import { mountScreen } from '@/test/mountScreen'
import { settle } from '@/test/settle'
import MyTask from './index.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

const pad = (value: number) => String(value).padStart(2, '0')
/**
 * Uses the local getters and drops the milliseconds, so the text can lie up to 999 ms before the
 * moment passed in. getMonth counts from 0, hence the added 1.
 */
function serverTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * The price is unknown because tests pass both text and numbers to see how each is shown.
 */
const task = (id: number, price: unknown = '1.50') => ({ id, title: `任务${id}`, thumb: `https://img.example/${id}.png`, price })
/**
 * A function rather than a constant, so the deadline is counted from the moment a test asks for
 * it. Record 101 expires 604.9 seconds ahead, or as little as 603.901 once serverTime has dropped
 * the milliseconds, yet the layout test expects 10′00″ or 09′59″: the countdown has to end about
 * four seconds before expire_time.
 */
const records = () => [
  // 10 minutes and a bit before its display ends
  { id: 101, status: 1, time: '2026-05-01 10:00:00', expire_time: serverTime(Date.now() + 10 * 60000 + 4000 + 900), task: task(1) },
  { id: 102, status: 2, time: '2026-05-01 09:00:00', complete_time: '2026-05-01 09:10:00', task: task(2, 3) },
  { id: 103, status: 3, time: '2026-05-01 08:00:00', task: task(3) },
  { id: 104, status: 4, time: '2026-05-01 07:00:00', complete_time: '2026-05-01 07:10:00', review_time: '2026-05-01 07:20:00', review_remark: '截图不清晰', task: task(4) },
  { id: 105, status: 5, time: '2026-05-01 06:00:00', review_remark: '', task: task(5) },
]

let mine: URLSearchParams[] = []
let games: Record<string, unknown>[] = []
let deletes: unknown[] = []

/**
 * Without records the five default rows are built anew for this call. A reply function takes over
 * the task list completely, paging included, which is how malformed answers are served.
 */
function platform({ records: rows = records() as unknown[], reply }: { records?: unknown[], reply?: (query: URLSearchParams) => object } = {}) {
  mine = []
  games = []
  deletes = []
  server.use(
    http.get('*/api/Auth/status', () => HttpResponse.json({
      code: 0, data: { name: '青柚', avatar: '' }, statistics: { total_income: '12.50', complete_tasks: 3, invite_income: 0, invite_count: 0 },
    })),
    http.get('*/api/Task/queryMine', ({ request }) => {
      const query = new URL(request.url).searchParams
      mine.push(query)
      if (reply)
        return HttpResponse.json(reply(query))
      const page = Number(query.get('page'))
      const limit = Number(query.get('limit'))
      // Pages like a server: page 2 with limit 5 is slice(5, 10), while total counts all rows. The
      // status in the query is ignored on purpose of the filter tests, which therefore see rows of
      // every status come back.
      return HttpResponse.json({ code: 0, data: rows.slice((page - 1) * limit, page * limit), total: rows.length })
    }),
    http.post('*/api/Game/queryMine', async ({ request }) => {
      games.push(await request.json() as Record<string, unknown>)
      return HttpResponse.json({ code: 0, data: [{ adname: '消消乐', atype_text: '试玩', points: 0.3, orderid: 'G1', log_time: '2026-05-01 10:00:00' }], total: 1 })
    }),
    http.post('*/api/Task/deleteRecord', async ({ request }) => {
      deletes.push(await request.json())
      return HttpResponse.json({ code: 0 })
    }),
  )
}

/**
 * The first wait makes mine[0] available to the test, and the flush lets the answer reach the
 * page. It relies on platform having emptied mine, since an older entry would satisfy the wait at
 * once.
 */
async function open() {
  const screen = await mountScreen(MyTask, { name: 'myTask' })
  await vi.waitFor(() => expect(mine.length).toBeGreaterThan(0))
  await flushPromises()
  return screen
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const tab = (wrapper: Wrapper, title: string) => wrapper.findAll('.my-task__tabs [role="tab"]').find(item => item.text() === title)!
const rows = (wrapper: Wrapper) => wrapper.findAll('.record-row')
/**
 * Matches by substring, so an id must not be the beginning of another one in the same list: 10
 * would also find 单号:101. When nothing matches, the result is undefined and the caller's next
 * access throws.
 */
const row = (wrapper: Wrapper, id: number) => rows(wrapper).find(item => item.text().includes(`单号:${id}`))!

describe('my tasks', () => {
  it('shows the member\'s totals and starts on "全部" with page 1 of 5', async () => {
    platform()
    const { wrapper } = await open()
    // Comparing the whole string also fixes the order of the parameters, not just their values.
    expect(mine[0].toString()).toBe('orderField=time&orderDirection=desc&status=0&page=1&limit=5')
    expect(wrapper.find('.my-task__income').text()).toBe('12.50元')
    expect(wrapper.find('.my-task__count').text()).toBe('+3单')
    expect(tab(wrapper, '全部').attributes('aria-selected')).toBe('true')
  })

  it.each([
    { title: '全部', status: '0' },
    { title: '待提交', status: '1' },
    { title: '审核中', status: '2' },
    { title: '审核失败', status: '4,5' },
    { title: '已完成', status: '3' },
  ])('"$title" asks page 1 with status $status', async ({ title, status }) => {
    platform()
    const { wrapper } = await open()
    // Leaves "全部" first, so that going back to it is a real change. For the "待提交" case the second
    // click lands on the tab already selected, and it still has to send exactly one request.
    await tab(wrapper, '待提交').trigger('click')
    await settle()
    mine = []
    await tab(wrapper, title).trigger('click')
    await settle()
    expect(mine.map(query => [query.get('status'), query.get('page')])).toEqual([[status, '1']])
    expect(tab(wrapper, title).attributes('aria-selected')).toBe('true')
  })

  it('shows each record of "全部" in the layout of its status', async () => {
    platform()
    const { wrapper } = await open()
    // Two readings are accepted because a second may pass between building the record and reading
    // the row.
    expect(row(wrapper, 101).text()).toMatch(/任务进行中倒计时:(10′00″|09′59″)/)
    expect(row(wrapper, 102).text()).toContain('任务进行中待审核')
    expect(row(wrapper, 102).text()).toContain('提交时间2026-05-01 09:10:00')
    expect(row(wrapper, 102).text()).toContain('+3元')
    expect(row(wrapper, 103).text()).toContain('任务完成已到账')
    expect(row(wrapper, 104).text()).toContain('审核失败')
    expect(row(wrapper, 104).text()).toContain('最近审核时间2026-05-01 07:20:00')
    expect(row(wrapper, 104).text()).toContain('未通过原因：截图不清晰')
    expect(row(wrapper, 105).text()).toContain('任务失败提交超时')
    // an empty remark leaves the reason out
    expect(row(wrapper, 105).text()).not.toContain('未通过原因')
    // The row's own body is a button too, so its joined text comes first, before the two actions.
    expect(row(wrapper, 105).findAll('button').map(button => button.text())).toEqual(['任务5+1.50元任务失败提交超时', '删除', '重新接单'])
  })

  it('keeps in the failure tab only records of status 4 and 5, and in "已完成" only status 3', async () => {
    platform()
    const { wrapper } = await open()
    // The mock answers with all five rows whatever status is asked, so this passes only if the
    // screen itself drops the records that don't belong to the tab.
    await tab(wrapper, '审核失败').trigger('click')
    await settle()
    expect(rows(wrapper).map(item => item.attributes('data-status'))).toEqual(['4', '5'])
    await tab(wrapper, '已完成').trigger('click')
    await settle()
    expect(rows(wrapper).map(item => item.attributes('data-status'))).toEqual(['3'])
  })

  it('opens the submission with the record\'s id and the details with the task\'s id', async () => {
    platform()
    const { wrapper, router } = await open()
    // Record and task ids differ in the fixtures, so mixing them up shows: record 101 must give
    // 101 here, while record 105 must give its task's id 5 below.
    await row(wrapper, 101).findAll('button').find(button => button.text() === '提交')!.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'myTaskSubmit', query: { id: '101' } }))
    await router.push({ name: 'myTask' })

    const again = await open()
    await row(again.wrapper, 105).findAll('button').find(button => button.text() === '重新接单')!.trigger('click')
    await vi.waitFor(() => expect(again.router.currentRoute.value).toMatchObject({ name: 'myTaskDetails', query: { id: '5' } }))
  })

  it('sends the last status filter with the games, and comes back to it', async () => {
    platform()
    const { wrapper } = await open()
    await tab(wrapper, '审核失败').trigger('click')
    await settle()
    await wrapper.findAll('.my-task__mode').find(item => item.text() === '游戏任务')!.trigger('click')
    await settle()
    // The games go out as a JSON body with numeric page and limit, unlike the task list's query
    // string. The status stays "4,5" although its tabs are hidden in this mode.
    expect(games).toEqual([{ orderField: 'time', orderDirection: 'desc', status: '4,5', page: 1, limit: 5 }])
    expect(wrapper.find('.my-task__tabs').exists()).toBe(false)
    expect(wrapper.find('.game-card').text()).toMatch(/消消乐试玩任务到账：\+0\.3元订单号：G1完成时间：2026-05-01 10:00:00/)

    mine = []
    await wrapper.findAll('.my-task__mode').find(item => item.text() === '接单任务')!.trigger('click')
    await settle()
    expect(tab(wrapper, '审核失败').attributes('aria-selected')).toBe('true')
    // Coming back asks once, with the filter that was kept and not with the initial "0".
    expect(mine.map(query => query.get('status'))).toEqual(['4,5'])
  })

  it('pins the status tabs once scrolled past 5.13 layout units, in task mode only', async () => {
    // Fixes the root font size the threshold depends on: 5.13 × 37.5 is 192.375 pixels, so 193
    // pins the tabs and 192 releases them.
    document.documentElement.style.fontSize = '37.5px'
    platform()
    const { wrapper } = await open()
    const pinned = () => wrapper.find('[data-test="pinned-tabs"]').exists()
    expect(pinned()).toBe(false)
    window.scrollY = 193
    // The event is sent by hand after the position is set, so that the screen reads the new value.
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pinned()).toBe(true)
    window.scrollY = 192
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pinned()).toBe(false)

    await wrapper.findAll('.my-task__mode').find(item => item.text() === '游戏任务')!.trigger('click')
    // 400 is far past the threshold, so only the game mode can explain the missing tabs.
    window.scrollY = 400
    window.dispatchEvent(new Event('scroll'))
    await flushPromises()
    expect(pinned()).toBe(false)
    // The window outlives the test, and a leftover position would reach the next ones.
    window.scrollY = 0
  })

  it('opens at the top, without the pinned tabs, after a screen that was scrolled down', async () => {
    document.documentElement.style.fontSize = '37.5px'
    // 900 is well beyond the 192.375 pixel threshold, so a position carried over would show up as
    // pinned tabs as well.
    window.scrollTo(0, 900)
    platform()
    const { wrapper } = await open()
    expect(window.scrollY).toBe(0)
    expect(wrapper.find('[data-test="pinned-tabs"]').exists()).toBe(false)
  })

  it('deletes a record after confirmation and reloads page 1; a cancel only says so', async () => {
    platform()
    const { wrapper } = await open()
    // Looks the row up on each call, because the list may have been rendered again between the two
    // attempts.
    const remove = () => row(wrapper, 104).findAll('button').find(button => button.text() === '删除')!.trigger('click')

    await remove()
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('确认删除吗?'))
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '你点了取消' }))
    // removeRecord returns before its request when the member declines, so nothing may have
    // reached the server.
    expect(deletes).toEqual([])

    mine = []
    await remove()
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('确认删除吗?'))
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '删除成功!' }))
    expect(deletes).toEqual([{ id: 104 }])
    await settle()
    // Exactly one list request follows the deletion, for page 1.
    expect(mine.map(query => query.get('page'))).toEqual(['1'])
  })

  it.each([
    { name: 'rows without their task or fields', records: [{ id: 7, status: 1 }, { status: 3 }, { id: 8, status: 9, task: null }] },
    { name: 'a price as text and as a number', records: [{ id: 9, status: 3, task: task(9, '0.80') }, { id: 10, status: 3, task: task(10, 2) }] },
    { name: 'an unreadable deadline', records: [{ id: 11, status: 1, expire_time: '明天', task: task(11) }] },
    { name: 'rows that are no records', records: [null, 'x', 3, { id: 12, status: 2, task: 'broken' }] },
  ])('shows what it can of $name', async ({ records }) => {
    platform({ records })
    const { wrapper } = await open()
    expect(wrapper.find('.v-list-empty').exists()).toBe(false)
    expect(rows(wrapper).length).toBeGreaterThan(0)
    // Catches raw values leaking into the text, including "[object Object]" from a task or field
    // of the wrong type.
    expect(wrapper.text()).not.toMatch(/undefined|null|NaN|object/)
  })

  it('reads prices and an unreadable deadline as they can be shown', async () => {
    // Prices keep the form they arrive in: the text "0.80" keeps its zero and the number 2 gains
    // no decimals. A deadline that can't be parsed counts as over.
    platform({ records: [{ id: 9, status: 3, task: task(9, '0.80') }, { id: 10, status: 3, task: task(10, 2) }, { id: 11, status: 1, expire_time: '明天', task: task(11) }] })
    const { wrapper } = await open()
    expect(row(wrapper, 9).text()).toContain('+0.80元')
    expect(row(wrapper, 10).text()).toContain('+2元')
    expect(row(wrapper, 11).text()).toContain('倒计时:已结束!')
  })

  it.each([
    { name: 'a list that is not a list', reply: { code: 0, data: { id: 1 }, total: 1 } },
    { name: 'a reply without rows', reply: { code: 0 } },
  ])('shows the empty notice for $name', async ({ reply }) => {
    platform({ reply: () => reply })
    const { wrapper } = await open()
    await settle()
    expect(wrapper.find('.v-list-empty').text()).toBe('暂无相关数据~')
  })

  it('stops every countdown when the screen is left', async () => {
    // Faked before the records are built, so deadlines and countdowns use the same clock.
    // shouldAdvanceTime keeps that clock moving with real time, which lets the waits in open
    // finish while the pending timers can still be counted.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      platform({ records: [1, 2, 3].map(id => ({ id, status: 1, expire_time: serverTime(Date.now() + 3600000), task: task(id) })) })
      const { wrapper } = await open()
      expect(wrapper.findAll('.remaining-time')).toHaveLength(3)
      // Other timers may be pending too, so the test compares the count before and after instead
      // of expecting zero.
      const running = vi.getTimerCount()
      wrapper.unmount()
      // the rows share one clock, which stops with the last of them
      expect(running - vi.getTimerCount()).toBe(1)
    }
    finally {
      // Runs on a failed expectation as well, otherwise the fake clock would stay on for later
      // tests.
      vi.useRealTimers()
    }
  })

  it.each([
    { name: 'a tab whose rows show no countdown', leave: (wrapper: Wrapper) => tab(wrapper, '审核中').trigger('click') },
    { name: 'the game mode', leave: (wrapper: Wrapper) => wrapper.findAll('.my-task__mode').find(item => item.text() === '游戏任务')!.trigger('click') },
  ])('stops the countdowns of the rows that go away for $name', async ({ leave }) => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      // All rows have status 1, so the "审核中" tab filters every one of them out although the mock
      // sends them again.
      platform({ records: [1, 2, 3].map(id => ({ id, status: 1, expire_time: serverTime(Date.now() + 3600000), task: task(id) })) })
      const { wrapper } = await open()
      expect(wrapper.findAll('.remaining-time')).toHaveLength(3)
      const running = vi.getTimerCount()
      await leave(wrapper)
      await settle()
      expect(wrapper.findAll('.remaining-time')).toHaveLength(0)
      expect(running - vi.getTimerCount()).toBe(1)
    }
    finally {
      vi.useRealTimers()
    }
  })
})
