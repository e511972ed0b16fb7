/*
 * Mounts small components on a fake clock and compares the text they show with the time left.
 * Deadlines are built as server text relative to START, and the composable ends 4 seconds before
 * them, so an expected text is the offset minus 4 s. Timer counts show whether the shared clock
 * still runs.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { useRemainingTime } from './useRemainingTime'

// local time is Asia/Shanghai in tests
const START = new Date(2026, 4, 1, 12, 0, 0).getTime()
const pad = (value: number) => String(value).padStart(2, '0')
/** the server's text of a local instant */
function serverTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * Mounts a component that renders only the text; the returned ref lets a test change the deadline
 * while it is mounted.
 */
function show(expireTime: unknown) {
  const value = ref(expireTime)
  const wrapper = mount(defineComponent({
    setup() {
      const { text } = useRemainingTime(value)
      return () => h('span', text.value)
    },
  }))
  return { wrapper, value }
}

// the displays share one clock: each test's rows go before the next test's come
enableAutoUnmount(afterEach)

// The clock must be fixed before anything mounts, since the composable reads Date.now() during
// setup.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('remaining-time display', () => {
  // Hours and days drop out: 1 h 5 min 3 s reads 05′03″. In the third row serverTime cuts the half
  // second, leaving one day and 1 s, so 00′01″. Exactly 4000 ms leaves 0, which already counts as
  // ended.
  it.each([
    { left: 3600000 + 5 * 60000 + 3000 + 4000, text: '05′03″' },
    { left: 59000 + 4000, text: '00′59″' },
    { left: 86400000 + 4000 + 1500, text: '00′01″' },
    { left: 4000, text: '已结束!' },
    { left: 3000, text: '已结束!' },
    { left: -60000, text: '已结束!' },
  ])('$left ms before expire_time reads $text', ({ left, text }) => {
    const { wrapper } = show(serverTime(START + left))
    expect(wrapper.text()).toBe(text)
  })

  // The slashed text would lie ten minutes ahead if it were accepted, so the ended text shows that
  // its format is refused.
  it.each(['', '2026/05/01 12:10:00', '2026-02-30 12:00:00', '明天', null, 1767225600])('an unreadable expire_time %j is finished from the start', (expireTime) => {
    const { wrapper } = show(expireTime)
    expect(wrapper.text()).toBe('已结束!')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ticks each second, ends 4 seconds before expire_time and then stops', async () => {
    const { wrapper } = show(serverTime(START + 7000))
    expect(wrapper.text()).toBe('00′03″')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('00′02″')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.text()).toBe('已结束!')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('ticks on the turn of each second, so a late tick does not shift the next one', async () => {
    // 60.5 s left, half a second before a turn
    vi.setSystemTime(START - 500)
    const { wrapper } = show(serverTime(START + 64000))
    expect(wrapper.text()).toBe('01′00″')
    await vi.advanceTimersByTimeAsync(499)
    // the UI thread was busy: the tick due on the turn runs 400 ms late
    vi.setSystemTime(Date.now() + 400)
    await vi.advanceTimersByTimeAsync(1)
    // This tick ran at START + 400 with 59.6 s left, which rounds down to 59.
    expect(wrapper.text()).toBe('00′59″')
    // the next ones come on the turns, not a second after the late one (which would read 00′58″ by now)
    await vi.advanceTimersByTimeAsync(1100)
    expect(wrapper.text()).toBe('00′59″')
    // Now at START + 2000, exactly 58 s before the end.
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.text()).toBe('00′58″')
  })

  it('runs five hundred displays on one timer, which stops with the last', async () => {
    const rows = Array.from({ length: 500 }, (_, index) => show(serverTime(START + 60000 + index * 1000)))
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    // Row 0 began at 60 - 4 = 56 s and row 499 at 559 - 4 = 555 s; one tick later they have 55 s
    // and 554 s, the latter being 9 min 14 s.
    expect(rows[0].wrapper.text()).toBe('00′55″')
    expect(rows[499].wrapper.text()).toBe('09′14″')
    for (const row of rows)
      row.wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts afresh for a new expire_time and stops when its row goes away', async () => {
    const { wrapper, value } = show(serverTime(START + 14000))
    expect(wrapper.text()).toBe('00′10″')
    value.value = serverTime(START + 64000)
    // The watcher and the new render both wait for Vue's next flush.
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toBe('01′00″')
    // A single timer means the restart left no second one running beside it.
    expect(vi.getTimerCount()).toBe(1)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('a countdown row that writes its own text', () => {
  it('changes its text every second and stops at the end', async () => {
    const { default: RemainingTime } = await import('@/myTask/components/remainingTime.vue')
    const wrapper = mount(RemainingTime, { props: { expireTime: serverTime(START + 4000 + 3000) } })
    expect(wrapper.text()).toBe('00′03″')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('00′02″')
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.text()).toBe('已结束!')
    await vi.advanceTimersByTimeAsync(5000)
    expect(wrapper.text()).toBe('已结束!')
    // nothing reads the clock once it ended: no timer is left
    expect(vi.getTimerCount()).toBe(0)
  })
})
