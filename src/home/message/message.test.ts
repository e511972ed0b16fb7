/*
 * Mounts the message centre against a mock server that pages through `messages`, and checks the
 * cards, the closing text, the restart on a pull and what becomes of markup and broken rows.
 * openCentre fills `messages` before mounting and returns once the closing text is shown, so the
 * list has loaded its pages by then. The queries gather in `asked`, which is emptied before each
 * test.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia } from 'pinia'
import { PullRefresh } from 'vant'
import MessageCentre from './index.vue'
import { setupMockServer } from '@/test/mockServer'

enableAutoUnmount(afterEach)

const asked: Record<string, string>[] = []
/**
 * Read at each request, so a test can replace it after loading and the next page asked comes from
 * the new rows.
 */
let messages: object[] = []
setupMockServer(http.get('*/api/Article/query', ({ request }) => {
  const query = Object.fromEntries(new URL(request.url).searchParams)
  asked.push(query)
  // Pages count from 1: page 2 with a limit of 10 starts at index 10, so of 12 rows it brings the
  // last 2. `total` stays the full count whatever the page.
  const start = (Number(query.page) - 1) * Number(query.limit)
  return HttpResponse.json({ code: 0, data: messages.slice(start, start + Number(query.limit)), total: messages.length })
}))
beforeEach(() => {
  asked.length = 0
})

/**
 * The remainder keeps the day to one digit from 1 to 9: message 1 falls on the 2nd, message 8 on
 * the 9th and message 9 on the 1st.
 */
const message = (n: number) => ({ title: `通知${n}`, create_time: `2026-03-0${n % 9 + 1} 10:00:00`, content: `内容${n}` })

async function openCentre(rows: object[]) {
  messages = rows
  const wrapper = mount(MessageCentre, { global: { plugins: [createPinia()] }, attachTo: document.body })
  // The closing text marks the end of loading in both cases, with rows or without, so an empty
  // list can be opened the same way.
  await vi.waitFor(() => expect(wrapper.find('.van-list__finished-text').exists()).toBe(true))
  await flushPromises()
  return wrapper
}

describe('message centre', () => {
  it('shows each message as a card of title, time and text, ten to a page, in reply order', async () => {
    const wrapper = await openCentre(Array.from({ length: 12 }, (_, n) => message(n + 1)))
    // Ten rows and then two reach the total of 12, so a third request would be one too many.
    expect(asked).toEqual([{ page: '1', limit: '10' }, { page: '2', limit: '10' }])
    const cards = wrapper.findAll('.message-card')
    expect(cards.map(card => card.find('.message-card__title').text())).toEqual(Array.from({ length: 12 }, (_, n) => `通知${n + 1}`))
    expect(cards[0].find('.message-card__time').text()).toBe('2026-03-02 10:00:00')
    expect(cards[0].find('.message-card__content').text()).toBe('内容1')
    expect(wrapper.find('.van-list__finished-text').text()).toBe('-- END --')
  })

  it('shows the end mark under a single message', async () => {
    const wrapper = await openCentre([message(1)])
    expect(wrapper.findAll('.message-card')).toHaveLength(1)
    expect(wrapper.find('.van-list__finished-text').text()).toBe('-- END --')
  })

  it('tells of an empty centre', async () => {
    const wrapper = await openCentre([])
    // The same element carries this notice in place of the end mark when there are no rows.
    expect(wrapper.find('.van-list__finished-text').text()).toBe('暂无相关数据~')
  })

  it('starts again at page 1 on a pull after three pages, with no message twice', async () => {
    const wrapper = await openCentre(Array.from({ length: 25 }, (_, n) => message(n + 1)))
    expect(asked.map(query => query.page)).toEqual(['1', '2', '3'])
    asked.length = 0
    // Ten rows under new titles, so an old row left over or a row added twice would show in the
    // final comparison.
    messages = messages.slice(0, 10).map((row, n) => ({ ...row, title: `新${n + 1}` }))
    const pull = wrapper.findComponent(PullRefresh)
    expect(pull.props('disabled')).toBe(false)
    pull.vm.$emit('refresh')
    await vi.waitFor(() => expect(wrapper.find('.van-list__finished-text').exists()).toBe(true))
    await flushPromises()
    // A pull that went on from page 3 would ask for page 4 here.
    expect(asked[0]).toEqual({ page: '1', limit: '10' })
    expect(wrapper.findAll('.message-card__title').map(title => title.text())).toEqual(Array.from({ length: 10 }, (_, n) => `新${n + 1}`))
  })

  it('shows markup in a message as text', async () => {
    const markup = '<img src=x onerror="window.hacked=1"><b>粗</b> & <a href="javascript:alert(1)">点</a>'
    const wrapper = await openCentre([{ title: '<i>标题</i>', create_time: '2026-03-01 10:00:00', content: markup }])
    const card = wrapper.find('.message-card')
    // text() gives the text content, so it equals the raw markup only if no tag was parsed; the
    // element search below confirms it from the other side.
    expect(card.find('.message-card__content').text()).toBe(markup)
    expect(card.find('.message-card__title').text()).toBe('<i>标题</i>')
    expect(card.findAll('img, b, a, i')).toHaveLength(0)
  })

  it('shows what it can of rows with missing fields', async () => {
    // A numeric title is printed as "7", while absent and null fields leave the card blank and
    // bring up no "undefined" or "null".
    const wrapper = await openCentre([{ title: 7 }, { content: null }])
    expect(wrapper.findAll('.message-card').map(card => card.text())).toEqual(['7', ''])
  })
})
