/*
 * Drives the paged list with a loader whose promises the test settles by hand, and checks which
 * pages it asks for and which rows and foot text it shows. The log of requests in pagedSource is
 * the shared state: settle answers everything in it until the list asks for no more, while tests
 * about failures or late replies resolve and reject single entries. Those tests flush after
 * mounting, before they touch the first entry.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import { defineComponent, h } from 'vue'
import type { PageReply } from './vList.vue'
import { settle as letLand } from '@/test/settle'
import VList from './vList.vue'

// The hosts are attached to the document body, so a list left mounted would stay there during the
// next test.
enableAutoUnmount(afterEach)

interface Row { id: number }

/** a loader whose replies the test gives, in any order */
function pagedSource() {
  const asked: { page: number, limit: number, resolve: (reply: PageReply<Row>) => void, reject: (error: Error) => void }[] = []
  const load = (page: number, limit: number) => new Promise<PageReply<Row>>((resolve, reject) => {
    asked.push({ page, limit, resolve, reject })
  })
  return { asked, load }
}

const rowsOf = (from: number, count: number) => Array.from({ length: count }, (_, index) => ({ id: from + index }))

/** answers every open request from a list of all rows */
function serveAll(source: ReturnType<typeof pagedSource>, all: Row[], answered: Set<number>) {
  // Requests are tracked by their index in asked, which only grows, so an index keeps meaning the
  // same request.
  for (const [index, request] of source.asked.entries()) {
    if (answered.has(index))
      continue
    answered.add(index)
    // Pages count from 1: page 2 with limit 5 starts at index 5, so a list of 7 rows gives rows 6
    // and 7.
    const start = (request.page - 1) * request.limit
    request.resolve({ data: all.slice(start, start + request.limit), total: all.length })
  }
}

function mountList(load: (page: number, limit: number) => Promise<PageReply<Row>>, props: Record<string, unknown> = {}) {
  // The host exists to reach the list's exposed reload from a test: the ref callback keeps the
  // list's instance, and the host exposes a reload that passes the call on.
  const Host = defineComponent({
    setup(_, { expose }) {
      let api: { reload: () => void } | undefined
      expose({ reload: () => api?.reload() })
      return () => h(VList<Row>, {
        load, ...props,
        ref: (instance: unknown) => {
          api = instance as typeof api
        },
      }, { default: ({ row }: { row: Row }) => h('p', { class: 'row' }, String(row.id)) })
    },
  })
  return mount(Host, { attachTo: document.body })
}

const shownRows = (wrapper: ReturnType<typeof mountList>) => wrapper.findAll('.row').map(row => Number(row.text()))
const foot = (wrapper: ReturnType<typeof mountList>) => wrapper.find('.van-list__finished-text').text()

// Vant's list asks for the next page when its bottom is near: in this DOM it always is
async function settle(source: ReturnType<typeof pagedSource>, all: Row[]) {
  // The set starts empty on each call, so requests the test has already resolved by hand are
  // resolved again; that has no effect on a settled promise.
  const answered = new Set<number>()
  // Ends once a round brings no new request. The limit of ten rounds keeps a list that never stops
  // asking from hanging the test, and the page checks then fail instead.
  for (let round = 0; round < 10; round++) {
    serveAll(source, all, answered)
    await letLand()
    if (answered.size === source.asked.length)
      break
  }
}

describe('vList', () => {
  // With 3 rows the list has ended but stays below endCount 5, so the foot is empty. With 7, page
  // 2 is short; with 10, page 2 is full and the total alone prevents a request for page 3.
  it.each([
    { total: 0, pages: [1], rows: 0, foot: '暂无相关数据~' },
    { total: 3, pages: [1], rows: 3, foot: '' },
    { total: 7, pages: [1, 2], rows: 7, foot: '-- END --' },
    { total: 10, pages: [1, 2], rows: 10, foot: '-- END --' },
  ])('$total rows in pages of 5: asks $pages and shows "$foot"', async ({ total, pages, rows, foot: text }) => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 5, endCount: 5 })
    await settle(source, rowsOf(1, total))
    expect(source.asked.map(request => [request.page, request.limit])).toEqual(pages.map(page => [page, 5]))
    expect(shownRows(wrapper)).toEqual(rowsOf(1, rows).map(row => row.id))
    expect(foot(wrapper)).toBe(text)
  })

  it('ends on a short page even when total promises more, and on total even when pages are full', async () => {
    const short = pagedSource()
    const first = mountList(short.load, { limit: 5 })
    await flushPromises()
    // Four rows for a limit of 5 make a short page, which must outweigh the total of 50.
    short.asked[0].resolve({ data: rowsOf(1, 4), total: 50 })
    await settle(short, [])
    expect(short.asked).toHaveLength(1)
    expect(shownRows(first)).toEqual([1, 2, 3, 4])

    const full = pagedSource()
    mountList(full.load, { limit: 5 })
    await flushPromises()
    // The total comes as text here and must still count as the number 5.
    full.asked[0].resolve({ data: rowsOf(1, 5), total: '5' })
    await settle(full, [])
    expect(full.asked).toHaveLength(1)
  })

  it('shows the END mark from the row count the screen names', async () => {
    const source = pagedSource()
    // The same single row would leave the foot empty with an endCount of 5.
    const wrapper = mountList(source.load, { limit: 10, endCount: 1 })
    await settle(source, rowsOf(1, 1))
    expect(foot(wrapper)).toBe('-- END --')
  })

  it.each([
    { reply: { data: 'rows', total: 3 } },
    { reply: { total: 3 } },
    { reply: { data: null } },
    { reply: {} },
  ])('takes a reply without a list of rows ($reply) as an empty page', async ({ reply }) => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 5 })
    await flushPromises()
    source.asked[0].resolve(reply as PageReply<Row>)
    await settle(source, [])
    expect(shownRows(wrapper)).toEqual([])
    expect(foot(wrapper)).toBe('暂无相关数据~')
  })

  it('leaves out rows that are not records, without ending the list early', async () => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 3 })
    await flushPromises()
    // Three entries arrive but only one is a record. Fullness has to be judged by the three
    // received: judged by the one kept, 1 of 3 would look like a short page and page 2 would never
    // be asked for.
    source.asked[0].resolve({ data: [{ id: 1 }, null, 'x'] as unknown as Row[], total: 4 })
    await letLand()
    expect(source.asked.map(request => request.page)).toEqual([1, 2])
    source.asked[1].resolve({ data: [{ id: 4 }], total: 4 })
    await flushPromises()
    expect(shownRows(wrapper)).toEqual([1, 4])
  })

  it('asks for a failed page again on the next scroll, and not before', async () => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 2 })
    await flushPromises()
    source.asked[0].resolve({ data: rowsOf(1, 2), total: 4 })
    await letLand()
    source.asked[1].reject(new Error('refused'))
    await letLand()
    expect(source.asked.map(request => request.page)).toEqual([1, 2])
    expect(shownRows(wrapper)).toEqual([1, 2])

    // The failed page must be asked for again as page 2; moving on to page 3 would lose rows 3 and
    // 4.
    window.dispatchEvent(new Event('scroll'))
    await letLand()
    expect(source.asked.map(request => request.page)).toEqual([1, 2, 2])
    source.asked[2].resolve({ data: rowsOf(3, 2), total: 4 })
    await flushPromises()
    expect(shownRows(wrapper)).toEqual([1, 2, 3, 4])
  })

  it('restarts at page 1 on reload and drops the replies of the pages asked before it', async () => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 2 })
    await flushPromises()
    source.asked[0].resolve({ data: rowsOf(1, 2), total: 6 })
    await letLand()
    // Kept unanswered across the reload, so that its reply can arrive after the new page 1.
    const oldPage2 = source.asked[1]
    expect(oldPage2.page).toBe(2)

    ;(wrapper.vm as unknown as { reload: () => void }).reload()
    await flushPromises()
    // Reload clears the rows at once, unlike a pull, which keeps them until the new page is there.
    expect(shownRows(wrapper)).toEqual([])
    const newPage1 = source.asked[2]
    expect(newPage1.page).toBe(1)
    // Two of three rows leave the new run unfinished, so it must go on to its own page 2, whatever
    // the late reply says about 6 rows.
    newPage1.resolve({ data: [{ id: 11 }, { id: 12 }], total: 3 })
    // the old page arrives late
    oldPage2.resolve({ data: rowsOf(3, 2), total: 6 })
    await letLand()
    expect(shownRows(wrapper)).toEqual([11, 12])
    expect(source.asked.at(-1)!.page).toBe(2)
    source.asked.at(-1)!.resolve({ data: [{ id: 13 }], total: 3 })
    await flushPromises()
    expect(shownRows(wrapper)).toEqual([11, 12, 13])
  })

  it('refreshes by a pull: the rows stay until page 1 arrives, and stay too when it fails', async () => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 2, refreshable: true })
    await flushPromises()
    // The total is reached with page 1, so any later request can only come from a pull.
    source.asked[0].resolve({ data: rowsOf(1, 2), total: 2 })
    await flushPromises()

    // the kit's pull gesture ends in its refresh event
    const pull = async () => {
      wrapper.findComponent(PullRefresh).vm.$emit('refresh')
      await flushPromises()
    }

    await pull()
    expect(source.asked.map(request => request.page)).toEqual([1, 1])
    expect(shownRows(wrapper)).toEqual([1, 2])
    source.asked[1].reject(new Error('refused'))
    await flushPromises()
    expect(shownRows(wrapper)).toEqual([1, 2])
    expect(foot(wrapper)).toBe('')

    await pull()
    source.asked[2].resolve({ data: [{ id: 21 }], total: 1 })
    // Page 1 now replaces the old rows instead of being added to them, and the spinner has to go
    // with it.
    await flushPromises()
    expect(shownRows(wrapper)).toEqual([21])
    expect(wrapper.find('.van-loading').exists()).toBe(false)
  })

  it('changes nothing when a reply arrives after the list is gone', async () => {
    const source = pagedSource()
    const wrapper = mountList(source.load, { limit: 2 })
    await flushPromises()
    wrapper.unmount()
    // Two rows against a limit of 2 make a full page; the unmounted list must neither fail on it
    // nor send another request.
    source.asked[0].resolve({ data: rowsOf(1, 2), total: 2 })
    await flushPromises()
    expect(source.asked).toHaveLength(1)
  })
})
