/*
 * Checks the funds-detail screen against mocked HTTP replies, then the period and sign rules by
 * calling them directly. Each screen test first calls platform(), which installs both endpoints
 * and empties the shared query log, then mounts the screen and compares its visible text, and in
 * several tests the logged request bodies too. The handlers are dropped after each test, so
 * platform() has to run again before the next mount. The date stands still in March 2024, which
 * makes the current month and the end of the "everything" period predictable.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { useUserStore } from '@/base/store'
import WithdrawDetails from './withdrawDetails.vue'
import { currentMonth, everythingPeriod, monthPeriod, signedAmount } from './withdrawRules'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

interface Query { beginTime: string, endTime: string, page: number, limit: number }
let queries: Query[] = []

/**
 * detail is a function of the query, so a reply can depend on the requested page or period;
 * balance is one fixed body. Both go out with HTTP status 200, so a failure is expressed by a
 * non-zero code in the body.
 */
function platform(detail: (query: Query) => object, balance: object = { code: 0, data: { balance: '66.60' }, min_withdrawal_amount: 10 }) {
  queries = []
  server.use(
    http.get('*/api/Capital/get', () => HttpResponse.json(balance)),
    http.post('*/api/Capital/queryDetail', async ({ request }) => {
      const query = await request.json() as Query
      queries.push(query)
      return HttpResponse.json(detail(query))
    }),
  )
}

/**
 * n % 9 + 1 keeps the day between 1 and 9, so the fixed "0" before it still gives a two-digit day:
 * n = 1 gives 02, n = 9 gives 01.
 */
const row = (amount: number | string, n = 1) => ({ type_text: `任务收入${n}`, time: `2024-03-0${n % 9 + 1} 10:00:00`, amount })
const statistics = { task: '30.00', invite: '1.50', withdraw: '10.00' }

async function open() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  // The route is settled before the mount, so the screen's first render already sees its own
  // route.
  await router.push({ name: 'personWithdrawDetails' })
  const wrapper = mount(WithdrawDetails, { global: { plugins: [pinia, router] } })
  await flushPromises()
  // A function rather than a value: each call reads the rows as they are at that moment, one list
  // of span texts per row.
  const rows = () => wrapper.findAll('[data-test="row"]').map(r => r.findAll('span').map(s => s.text()))
  return { wrapper, rows }
}

beforeEach(() => {
  // Faking Date alone leaves the real timers running, which the mocked replies and flushPromises
  // need in order to finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-03-15T12:34:56+08:00'))
})
afterEach(() => vi.useRealTimers())

describe('funds detail', () => {
  it('shows the balance, the totals and the rows of this month, with the picker on this month', async () => {
    platform(() => ({ code: 0, data: [row('12.50', 1), row(-10, 2), row(0, 3)], statistics, total: 3 }))
    const screen = await open()

    // toEqual on the whole log also proves that opening the screen sends a single detail request.
    expect(queries).toEqual([{ beginTime: '2024-03-01 00:00:00', endTime: '2024-03-31 23:59:59', page: 1, limit: 10 }])
    expect(screen.wrapper.get('[data-test="balance"]').text()).toBe('+66.60元')
    expect(screen.wrapper.get('[data-test="totals"]').text()).toBe('任务:+30.00元单友:+1.50元提现:-10.00元')
    expect(screen.wrapper.get('[data-test="month"]').text()).toBe('2024-03')
    expect(screen.rows()).toEqual([
      ['任务收入1', '2024-03-02 10:00:00', '+12.50元'],
      ['任务收入2', '2024-03-03 10:00:00', '-10元'],
      ['任务收入3', '2024-03-04 10:00:00', '0元'],
    ])
    // three rows are too few for the end mark
    expect(screen.wrapper.text()).not.toContain('-- END --')
  })

  it('says under a withdrawal\'s rows where it stands, and nothing under other rows or old replies', async () => {
    // The sign of the amount picks the label: a negative one is the withdrawal itself, a positive
    // one the money coming back.
    const withdrawal = (amount: number, fields: object) => ({ type_text: amount < 0 ? '余额提现' : '提现退回', time: '2024-03-10 10:00:00', amount, ...fields })
    platform(() => ({
      code: 0,
      data: [
        withdrawal(15, { withdrawal_status: 3, refuse_reason: '收款码与实名不符' }),
        withdrawal(-15, { withdrawal_status: 3, refuse_reason: '收款码与实名不符' }),
        withdrawal(-20, { withdrawal_status: 2, payout_reference: 'ALI-2027-0001' }),
        withdrawal(-30, { withdrawal_status: 1 }),
        withdrawal(-40, { withdrawal_status: 2 }),
        withdrawal(-50, {}),
        row('12.50', 1),
      ],
      statistics,
      total: 7,
    }))
    const screen = await open()
    // slice(2) drops the type and the time, leaving the amount and, where there is one, the state.
    // The row without withdrawal_status turns into NaN in withdrawalState, matches no case and
    // gets no state text.
    expect(screen.rows().map(cells => cells.slice(2))).toEqual([
      ['+15元', '已退回 · 收款码与实名不符'],
      ['-15元', '已退回 · 收款码与实名不符'],
      ['-20元', '已打款 · 流水号 ALI-2027-0001'],
      ['-30元', '处理中'],
      ['-40元', '已打款'],
      ['-50元'],
      ['+12.50元'],
    ])
  })

  it('asks no further page after a full month of exactly 10 and shows the end mark', async () => {
    // The page is as full as the limit of 10 allows, so the row count alone cannot tell whether
    // more follow; the total of 10 can.
    platform(() => ({ code: 0, data: Array.from({ length: 10 }, (_, n) => row(1, n)), statistics, total: 10 }))
    const screen = await open()
    expect(screen.rows()).toHaveLength(10)
    expect(screen.wrapper.text()).toContain('-- END --')
    expect(queries).toHaveLength(1)
  })

  it('loads a chosen month from its first to its last second, and everything from 2019 to now', async () => {
    platform(() => ({ code: 0, data: [], statistics: { task: 0, invite: 0, withdraw: 0 }, total: 0 }))
    const screen = await open()
    expect(screen.wrapper.text()).toContain('暂无相关数据~')
    // The totals carry a fixed sign even at zero, unlike the rows, where signedAmount leaves a
    // zero unsigned.
    expect(screen.wrapper.get('[data-test="totals"]').text()).toBe('任务:+0元单友:+0元提现:-0元')

    await screen.wrapper.get('[data-test="month"]').trigger('click')
    expect(screen.wrapper.findComponent({ name: 'van-date-picker' }).props('modelValue')).toEqual(['2024', '03'])
    // The event is emitted on the picker directly, so the test does not depend on its wheels.
    screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2024', '03'] })
    await flushPromises()
    expect(screen.wrapper.get('[data-test="month"]').text()).toBe('2024-03')
    // the month already shown is no change
    expect(queries).toHaveLength(1)

    screen.wrapper.findComponent({ name: 'van-date-picker' }).vm.$emit('confirm', { selectedValues: ['2023', '12'] })
    await flushPromises()
    await screen.wrapper.findAll('button').find(b => b.text() === '全部')!.trigger('click')
    await flushPromises()
    // slice(1) skips the request made on opening. The second period ends at the faked present
    // moment, not at the end of a day.
    expect(queries.slice(1)).toEqual([
      { beginTime: '2023-12-01 00:00:00', endTime: '2023-12-31 23:59:59', page: 1, limit: 10 },
      { beginTime: '2019-01-01 00:00:01', endTime: '2024-03-15 12:34:56', page: 1, limit: 10 },
    ])
    // Asking for everything leaves the month button on the last chosen month.
    expect(screen.wrapper.get('[data-test="month"]').text()).toBe('2023-12')
  })

  // A missing total leaves nothing between its sign and the unit. A text such as 'x' has no task,
  // invite or withdraw property, so it ends the same way as no statistics at all.
  it.each([
    { case: 'no data, no statistics', reply: { code: 0, total: 4 }, totals: '任务:+元单友:+元提现:-元' },
    { case: 'statistics as text', reply: { code: 0, data: [row(5)], statistics: 'x', total: 1 }, totals: '任务:+元单友:+元提现:-元' },
    { case: 'a row without amount', reply: { code: 0, data: [{ type_text: '邀请收入' }], statistics: { task: 1 } }, totals: '任务:+1元单友:+元提现:-元' },
  ])('shows what it can of a reply with $case', async ({ reply, totals }) => {
    platform(() => reply, { code: 0, data: { balance: 'abc' } })
    const screen = await open()
    expect(screen.wrapper.get('[data-test="balance"]').text()).toBe('+abc元')
    expect(screen.wrapper.get('[data-test="totals"]').text()).toBe(totals)
  })

  it('keeps the balance it had when the balance request fails', async () => {
    platform(() => ({ code: 0, data: [], total: 0 }), { code: 1, message: '服务器错误' })
    const pinia = createPinia()
    setActivePinia(pinia)
    // open() is not used here because it creates its own Pinia; the balance has to be in the store
    // before the screen mounts and its request fails.
    useUserStore().updateBalanceInfo({ balance: 3 })
    const router = createRouter({ history: createMemoryHistory(), routes })
    const wrapper = mount(WithdrawDetails, { global: { plugins: [pinia, router] } })
    await flushPromises()
    expect(wrapper.get('[data-test="balance"]').text()).toBe('+3元')
  })
})

describe('periods and signs', () => {
  // monthPeriod asks for day 0 of the following month. 2000 is divisible by 400 and has a 29
  // February, 2100 is not and has none; December rolls over into the next year's January and back
  // to the 31st.
  it.each([
    { year: 2024, month: 2, end: '2024-02-29 23:59:59' },
    { year: 2023, month: 2, end: '2023-02-28 23:59:59' },
    { year: 2000, month: 2, end: '2000-02-29 23:59:59' },
    { year: 2100, month: 2, end: '2100-02-28 23:59:59' },
    { year: 2024, month: 4, end: '2024-04-30 23:59:59' },
    { year: 2023, month: 12, end: '2023-12-31 23:59:59' },
  ])('$year-$month ends at $end', ({ year, month, end }) => {
    expect(monthPeriod(year, month)).toEqual({ beginTime: `${year}-${String(month).padStart(2, '0')}-01 00:00:00`, endTime: end })
  })

  it.each(['Asia/Shanghai', 'America/Los_Angeles'])('starts everything one second past midnight of 2019 and ends now on the server\'s 24-hour clock, on a phone in %s', (zone) => {
    process.env.TZ = zone
    // The finally block puts the zone back even when an expectation throws, so later tests do not
    // run in Los Angeles.
    try {
      expect(everythingPeriod(new Date('2024-07-01T21:05:09+08:00').getTime()))
        .toEqual({ beginTime: '2019-01-01 00:00:01', endTime: '2024-07-01 21:05:09' })
      expect(currentMonth(new Date('2024-07-31T23:30:00+08:00').getTime())).toEqual({ year: 2024, month: 7 })
    }
    finally {
      process.env.TZ = 'Asia/Shanghai'
    }
  })

  // The sign is decided on the numeric value but the text is kept as sent: '0.00' counts as zero,
  // gets no plus and keeps its decimals, while '-3.50' brings its own minus.
  it.each([
    { amount: 5, text: '+5元' },
    { amount: '0.01', text: '+0.01元' },
    { amount: '-3.50', text: '-3.50元' },
    { amount: 0, text: '0元' },
    { amount: '0.00', text: '0.00元' },
  ])('$amount reads $text', ({ amount, text }) => {
    expect(signedAmount(amount)).toBe(text)
  })
})
