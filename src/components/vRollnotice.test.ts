/*
 * Checks the rolling line of newest withdrawals against a mocked `Capital/getNewest`, together
 * with its database cache. A test gives the reply to `mountNotice`, polls with `until` for the
 * line or the cached row, then moves the faked clock and reads the line again. The cache database
 * is deleted before each test, so an earlier reply cannot answer a later request.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia } from 'pinia'
import { deleteDB, openDB } from 'idb'
import VRollnotice from './vRollnotice.vue'
import { setupMockServer } from '@/test/mockServer'

let reply: object
/**
 * Query strings of the requests that reached the server; an answer from the cache adds nothing
 * here.
 */
const asked: string[] = []
setupMockServer(http.get('*/api/Capital/getNewest', ({ request }) => {
  asked.push(new URL(request.url).search)
  return HttpResponse.json(reply)
}))

beforeEach(async () => {
  await deleteDB('cache')
  asked.length = 0
  // only the rolling and the clock are faked: the network and the database run on real timers
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is noon on 1 March local time, and a withdrawal at 11:55:00 is
  // five minutes old.
  vi.setSystemTime(new Date(2026, 2, 1, 12, 0, 0))
})
afterEach(() => vi.useRealTimers())

// vi.waitFor would move the faked clock on while it waits
async function until(condition: () => boolean | Promise<boolean>) {
  // Has no limit of its own: a condition that never holds ends with the test's timeout.
  while (!await condition())
    await new Promise(resolve => setTimeout(resolve, 5))
  await flushPromises()
}

async function cachedRows() {
  const db = await openDB('cache', 1)
  const count = await db.count('cache')
  // A connection left open would hold up the `deleteDB` before the next test.
  db.close()
  return count
}

async function cachedNames() {
  const db = await openDB('cache', 1)
  const names = (await db.getAll('cache') as { name: string }[]).map(row => row.name)
  db.close()
  return names
}

const withdrawal = (apply_time: string, name: string, amount: number | string) => ({ apply_time, member: { name }, amount })

function mountNotice(body: object) {
  reply = body
  return mount(VRollnotice, { global: { plugins: [createPinia()] } })
}

type Wrapper = ReturnType<typeof mountNotice>
const line = (wrapper: Wrapper) => wrapper.find('.v-rollnotice__line').text()
const shows = (wrapper: Wrapper) => wrapper.find('.v-rollnotice__line').exists()

describe('vRollnotice', () => {
  it('asks for the newest 5 and rolls on to the next line every 2000 ms, round again after the last', async () => {
    // From 28 February 11:50 to 1 March 12:00 is 24 hours 10 minutes; hours are not turned into
    // days. The amount is shown as it came, so the text '20.50' keeps its last zero.
    const wrapper = mountNotice({ code: 0, list: [
      withdrawal('2026-03-01 11:55:00', '小柚', 10),
      withdrawal('2026-02-28 11:50:00', '阿青', '20.50'),
    ] })
    await until(() => shows(wrapper))
    expect(asked).toEqual(['?limit=5'])
    expect(line(wrapper)).toBe('05分前  小柚  提现10元')

    await vi.advanceTimersByTimeAsync(1999)
    expect(line(wrapper)).toBe('05分前  小柚  提现10元')
    await vi.advanceTimersByTimeAsync(1)
    expect(line(wrapper)).toBe('24时10分前  阿青  提现20.50元')
    // 62000 ms are 31 steps, an odd number, so of two lines the first is back on screen. The clock
    // then stands at 12:01:04, which makes 11:55:00 six full minutes old.
    await vi.advanceTimersByTimeAsync(2000 + 60000)
    // the age is read when the line comes round again
    expect(line(wrapper)).toBe('06分前  小柚  提现10元')
    wrapper.unmount()
  })

  it('ages a single line while it stays on screen', async () => {
    const wrapper = mountNotice({ code: 0, list: [withdrawal('2026-03-01 11:55:00', '小柚', 10)] })
    await until(() => shows(wrapper))
    expect(line(wrapper)).toBe('05分前  小柚  提现10元')
    // Moves the date without firing the faked intervals, so the new age does not depend on a roll
    // to another line.
    vi.setSystemTime(new Date(2026, 2, 1, 12, 2, 0))
    // the shared clock's next second reads the new time
    await until(() => line(wrapper) === '07分前  小柚  提现10元')
    wrapper.unmount()
  })

  it.each([
    { name: 'an empty list', body: { code: 0, list: [] } },
    { name: 'a list that is not a list', body: { code: 0, list: 'none' } },
  ])('is not shown at all, icon included, for $name', async ({ body }) => {
    const wrapper = mountNotice(body)
    // Nothing appears on screen to wait for, so the cached row is the sign that the reply has come
    // in.
    await until(async () => await cachedRows() === 1)
    expect(wrapper.html()).not.toContain('van-notice-bar')
    expect(wrapper.find('.van-icon').exists()).toBe(false)
    wrapper.unmount()
  })

  it('is not shown when the request is refused', async () => {
    const wrapper = mountNotice({ code: 1, message: '失败了' })
    await until(() => !!document.body.textContent?.includes('失败了'))
    expect(wrapper.find('.van-notice-bar').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows what it can of a row with missing or unreadable fields', async () => {
    const wrapper = mountNotice({ code: 0, list: [{ apply_time: 'soon', member: null, amount: 3 }, null] })
    await until(() => shows(wrapper))
    // The four spaces are the two separators around an empty name. The `null` row gets no line of
    // its own: after a full step the same text is still there.
    expect(line(wrapper)).toBe('日期解析错误    提现3元')
    await vi.advanceTimersByTimeAsync(2000)
    expect(line(wrapper)).toBe('日期解析错误    提现3元')
    wrapper.unmount()
  })

  it('stops rolling when it goes away', async () => {
    const wrapper = mountNotice({ code: 0, list: [withdrawal('2026-03-01 11:55:00', '小柚', 10), withdrawal('2026-03-01 11:50:00', '阿青', 5)] })
    await until(() => shows(wrapper))
    wrapper.unmount()
    // Counts faked timers only, which here means the rolling interval.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('does not start rolling when its reply comes after it has gone', async () => {
    const wrapper = mountNotice({ code: 0, list: [withdrawal('2026-03-01 11:55:00', '小柚', 10), withdrawal('2026-03-01 11:50:00', '阿青', 5)] })
    wrapper.unmount()
    await until(async () => await cachedRows() === 1)
    // The reply is cached by now; this real pause gives the component time to start an interval if
    // it were going to.
    await new Promise(resolve => setTimeout(resolve, 5))
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('is answered from the cache within the minute', async () => {
    const first = mountNotice({ code: 0, list: [withdrawal('2026-03-01 11:55:00', '小柚', 10)] })
    await until(() => shows(first))
    first.unmount()
    // The clock has not moved and this reply differs from the first, so seeing the first name
    // again proves that the cache answered.
    const second = mountNotice({ code: 0, list: [withdrawal('2026-03-01 11:58:00', '别人', 99)] })
    await until(() => shows(second))
    expect(line(second)).toBe('05分前  小柚  提现10元')
    expect(asked).toHaveLength(1)
    // The key is the path followed by the parameters as JSON, so a request with another limit
    // would not share this row.
    expect(await cachedNames()).toEqual(['/Capital/getNewest{"limit":5}'])
    second.unmount()
  })
})
