/*
 * Mounts the task centre against a mock platform and checks its tabs, paging, cache and empty
 * states. platform() installs the tag and task handlers and resets the counts, so it is called
 * before a screen is mounted. open() then waits for the first task request, while the cached visit
 * mounts the screen directly. Requests made after the opening are read from `asked`, which a test
 * empties between taps.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { deleteDB } from 'idb'
import { http, HttpResponse } from 'msw'
import { mountScreen } from '@/test/mountScreen'
import { settle } from '@/test/settle'
import Center from './center.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

// the response cache outlives a screen; each test starts with none
beforeEach(() => deleteDB('cache'))

const TAGS = [{ id: 7, name: '高价任务' }, { id: 9, name: '简单任务' }]
/**
 * The first row of a list has 0 left and the others 50, so the falsy count is covered. tasksOf(1,
 * 50) gives a single task with id 50.
 */
const tasksOf = (count: number, from = 1) => Array.from({ length: count }, (_, index) => ({
  id: from + index, title: `任务${from + index}`, thumb: '', price: '1.5', task_quantity: 100, left_quantity: index === 0 ? 0 : 50,
}))

let asked: URLSearchParams[] = []
let tagCalls = 0

/**
 * By default tag 9 has 12 tasks, which need two pages, and everything else has 3, which fit on
 * one. Handlers added later are tried first, so a second call within a test replaces the answers
 * of the first.
 */
function platform({ tasks = (tag: string | null) => tasksOf(tag === '9' ? 12 : 3), tags = () => HttpResponse.json({ code: 0, list: TAGS }) }: {
  tasks?: (tag: string | null) => object[]
  tags?: () => Response
} = {}) {
  asked = []
  tagCalls = 0
  server.use(
    http.get('*/api/TaskTag/query', () => {
      tagCalls++
      return tags()
    }),
    http.get('*/api/Task/query', ({ request }) => {
      const query = new URL(request.url).searchParams
      asked.push(query)
      // null when the request names no tag, which is how the "全部" tab asks.
      const all = tasks(query.get('tag'))
      const page = Number(query.get('page'))
      const limit = Number(query.get('limit'))
      return HttpResponse.json({ code: 0, data: all.slice((page - 1) * limit, page * limit), total: all.length })
    }),
  )
}

async function open() {
  const screen = await mountScreen(Center, { name: 'myTaskCenter' })
  // Needs at least one task request, so it would time out on a visit answered wholly from the
  // cache.
  await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0))
  await settle()
  return screen
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const rows = (wrapper: Wrapper) => wrapper.findAll('[data-test="task-row"]')
const activeTab = (wrapper: Wrapper) => wrapper.find('.van-tab--active').text()

describe('task centre', () => {
  it('asks page 1 without a tag under a leading lit "全部", then the tag of a tapped tab, and none again on "全部"', async () => {
    platform()
    const { wrapper } = await open()
    // The string form fixes the order of the parameters and shows that no `tag` is sent, not even
    // an empty one. Three rows fill less than one page, so page 2 is not asked.
    expect(asked.map(query => query.toString())).toEqual(['orderField=create_time&orderDirection=desc&page=1&limit=10'])
    expect(wrapper.findAll('.van-tab').map(item => item.text())[0]).toBe('全部')
    expect(activeTab(wrapper)).toBe('全部')
    expect(rows(wrapper)).toHaveLength(3)

    asked = []
    await wrapper.findAll('.van-tab').find(item => item.text() === '简单任务')!.trigger('click')
    await settle()
    // The 12 tasks take two pages, and both requests must carry the tag.
    expect(asked.map(query => [query.get('tag'), query.get('page')])).toEqual([['9', '1'], ['9', '2']])
    expect(activeTab(wrapper)).toBe('简单任务')
    expect(rows(wrapper)).toHaveLength(12)
    expect(wrapper.find('.v-list-end').text()).toBe('-- END --')

    asked = []
    await wrapper.findAll('.van-tab').find(item => item.text() === '全部')!.trigger('click')
    await settle()
    // the untagged first page again, from the minute's cache
    expect(asked.filter(query => query.get('tag'))).toEqual([])
    expect(activeTab(wrapper)).toBe('全部')
    // Back from 12 rows to 3: the rows of the other tab are replaced, not added to.
    expect(rows(wrapper)).toHaveLength(3)
  })

  it('opens at the top after a screen that was scrolled down', async () => {
    window.scrollTo(0, 900)
    platform()
    await open()
    expect(window.scrollY).toBe(0)
  })

  it('shows a row\'s counts, 0 left included, and opens its details', async () => {
    platform()
    const { wrapper, router } = await open()
    // The first row has none left; the 0 must be printed, where a plain truth test would drop it.
    expect(rows(wrapper)[0].text()).toBe('任务1+1.5元总计：100份剩0份')
    // A list this short has no end mark, unlike the 12 rows of the tag above.
    expect(wrapper.find('.v-list-end').exists()).toBe(false)
    await rows(wrapper)[1].trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'myTaskDetails', query: { id: '2' } }))
  })

  it('answers a second visit within the minute from the cache', async () => {
    platform()
    const first = await open()
    expect(rows(first.wrapper)).toHaveLength(3)
    first.wrapper.unmount()

    // The platform now offers one other task and its counts start from zero, so three rows and no
    // requests can only mean the cache answered.
    platform({ tasks: () => tasksOf(1, 50) })
    const second = await mountScreen(Center, { name: 'myTaskCenter' })
    await vi.waitFor(() => expect(rows(second.wrapper)).toHaveLength(3))
    expect(asked).toEqual([])
    expect(tagCalls).toBe(0)
  })

  it('shows the empty notice for a tag without tasks', async () => {
    platform({ tasks: () => [] })
    const { wrapper } = await open()
    expect(wrapper.find('.v-list-empty').text()).toBe('暂无相关数据~')
  })

  it.each([
    { name: 'its tags failed', tags: () => HttpResponse.json({ code: 1, message: '标签加载失败' }) },
    { name: 'there are no tags', tags: () => HttpResponse.json({ code: 0, list: [] }) },
  ])('shows no rows but the empty notice when $name, although it asks for the pages', async ({ tags }) => {
    platform({ tasks: () => tasksOf(12), tags })
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.find('.v-list-empty').exists()).toBe(true))
    // Twelve tasks would take two pages, but loading stops after the first when there is no tag to
    // show them under.
    expect(asked).toHaveLength(1)
    expect(rows(wrapper)).toHaveLength(0)
    expect(wrapper.find('.v-list-empty').text()).toBe('暂无相关数据~')
    expect(wrapper.text()).not.toContain('-- END --')
  })

  it.each([
    { name: 'a list that is not a list', tags: { code: 0, list: 'tags' } },
    { name: 'tags that are no records', tags: { code: 0, list: [null, 'x', { id: 7, name: '高价任务' }] } },
  ])('copes with $name', async ({ tags }) => {
    platform({ tags: () => HttpResponse.json(tags) })
    const { wrapper } = await open()
    // At most "全部" and the one well-formed tag; null and "x" must not become tabs.
    expect(wrapper.findAll('.van-tab').length).toBeLessThanOrEqual(2)
  })
})
