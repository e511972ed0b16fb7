/*
 * Mounts the carousel against a mocked `Carousel/query` and checks which pictures it shows and
 * where a tap leads. A test hands its reply to `mountCarousel`, which keeps it in the shared
 * `reply`, mounts on the home route and returns once the single request has been answered. The
 * tests then poll for the pictures, tap an item by its index and read the router's current route.
 * A target address travels as JSON in the route's `current` query, so it is unpacked before its
 * parts are compared.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia } from 'pinia'
import { Swipe, SwipeItem } from 'vant'
import { createMemoryHistory, createRouter } from 'vue-router'
import { writeStored } from '@/base/storage'
import builtInPicture from '@/assets/img/banner_5.png'
import errorPicture from '@/assets/img/error.png'
import SwipPublic from './swipPublic.vue'
import { setupMockServer } from '@/test/mockServer'

/**
 * Read when the request is handled, not when the handler is registered, so it has to be set before
 * the component mounts.
 */
let reply: object
let answered = 0
setupMockServer(http.get('*/api/Carousel/query', () => {
  answered++
  return HttpResponse.json(reply)
}))

async function mountCarousel(list: object) {
  reply = list
  answered = 0
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: { template: '<div />' } },
      { path: '/iframe/news', name: 'news', component: { template: '<div />' } },
    ],
  })
  // The start route must be in place before a tap: tests that expect no navigation compare the
  // route name with `home`.
  await router.push('/home')
  const wrapper = mount(SwipPublic, { global: { plugins: [createPinia(), router, Swipe, SwipeItem] } })
  // Nothing has been awaited since mounting, so no reply can have arrived yet: the root element is
  // absent until there is a list.
  expect(wrapper.find('.swip-public').exists()).toBe(false)
  await vi.waitFor(() => expect(answered).toBe(1))
  await flushPromises()
  return { wrapper, router }
}

/**
 * When no navigation took place, `current` is missing, `String` makes it "undefined" and
 * `JSON.parse` throws, so the test fails here instead of comparing empty values.
 */
const readCurrent = (query: Record<string, unknown>): { linkUrl: string, activityName: string } => JSON.parse(String(query.current))

const pictures = (wrapper: Awaited<ReturnType<typeof mountCarousel>>['wrapper']) =>
  wrapper.findAll('img').map(img => img.attributes('src'))

async function tap(wrapper: Awaited<ReturnType<typeof mountCarousel>>['wrapper'], index: number) {
  await wrapper.findAll('.van-swipe-item')[index].trigger('click')
  await flushPromises()
}

describe('swipPublic', () => {
  it('shows the built-in banner for an empty list, and tapping it opens nothing', async () => {
    const { wrapper, router } = await mountCarousel({ code: 0, list: [] })
    await vi.waitFor(() => expect(pictures(wrapper)).toEqual([builtInPicture]))

    await tap(wrapper, 0)
    expect(router.currentRoute.value.name).toBe('home')
    wrapper.unmount()
  })

  it('opens the news article of a banner with the stored token in its address', async () => {
    // The `&` and `=` matter: put into the address unencoded, this token would be read back as
    // `token=tok` and a second parameter `en=1`.
    writeStored('token', 'tok&en=1')
    const { wrapper, router } = await mountCarousel({ code: 0, list: [{ image_url: 'a.png', id: 12 }, { image_url: 'b.png' }] })
    await vi.waitFor(() => expect(pictures(wrapper)).toEqual(['a.png', 'b.png']))

    await tap(wrapper, 0)
    const route = router.currentRoute.value
    expect(route.name).toBe('news')
    const current = readCurrent(route.query)
    expect(current.activityName).toBe('资讯详情')
    const page = new URL(current.linkUrl)
    expect(page.href.startsWith(new URL('/static/news.html', window.location.href).href)).toBe(true)
    // Compares the whole set of parameters, so an additional one would fail too. The numeric id 12
    // comes back as text.
    expect(Object.fromEntries(page.searchParams)).toEqual({ id: '12', token: 'tok&en=1' })
    wrapper.unmount()
  })

  it('opens the article of the first of two banners with the same picture', async () => {
    const { wrapper, router } = await mountCarousel({ code: 0, list: [{ image_url: 'same.png', id: 3 }, { image_url: 'same.png', id: 4 }] })
    await vi.waitFor(() => expect(pictures(wrapper)).toHaveLength(2))

    // The second banner is tapped, yet id 3 is expected: with equal pictures the first match wins
    // and id 4 cannot be reached. The token kept by the test before must be gone by now; without
    // one the address carries the text `false`.
    await tap(wrapper, 1)
    const page = new URL(readCurrent(router.currentRoute.value.query).linkUrl)
    expect(Object.fromEntries(page.searchParams)).toEqual({ id: '3', token: 'false' })
    wrapper.unmount()
  })

  it('jumps to the banner of a tapped page dot', async () => {
    const { wrapper } = await mountCarousel({ code: 0, list: [{ image_url: 'a.png' }, { image_url: 'b.png' }, { image_url: 'c.png' }] })
    await vi.waitFor(() => expect(wrapper.findAll('.swip-public__dot')).toHaveLength(3))

    await wrapper.findAll('.swip-public__dot')[2].trigger('click')
    await vi.waitFor(() => expect(wrapper.findAll('.swip-public__dot')[2].classes()).toContain('swip-public__dot--active'))
    wrapper.unmount()
  })

  // Three falsy ids. `undefined` is dropped when the reply becomes JSON, so that row has no id
  // field at all, while 0 and the empty text do arrive and still count as no article.
  it.each([
    { id: undefined },
    { id: 0 },
    { id: '' },
  ])('opens nothing for a banner with id $id', async ({ id }) => {
    const { wrapper, router } = await mountCarousel({ code: 0, list: [{ image_url: 'a.png', id }] })
    await vi.waitFor(() => expect(pictures(wrapper)).toEqual(['a.png']))
    await tap(wrapper, 0)
    expect(router.currentRoute.value.name).toBe('home')
    wrapper.unmount()
  })

  it('shows the broken-picture image at once for a picture that fails', async () => {
    const { wrapper } = await mountCarousel({ code: 0, list: [{ image_url: 'a.png' }, { image_url: 'b.png' }] })
    await vi.waitFor(() => expect(pictures(wrapper)).toHaveLength(2))
    await wrapper.findAll('img')[1].trigger('error')
    // Read without polling, as the swap must be there after one render. Only the failed picture
    // changes; its neighbour keeps its address.
    expect(pictures(wrapper)).toEqual(['a.png', errorPicture])
    wrapper.unmount()
  })

  it('stays empty when the request is refused', async () => {
    const { wrapper } = await mountCarousel({ code: 1, message: '失败' })
    // The refusal's message on the page shows that the reply has been handled; only then does the
    // missing carousel prove anything.
    await vi.waitFor(() => expect(document.body.textContent).toContain('失败'))
    expect(wrapper.find('.swip-public').exists()).toBe(false)
    wrapper.unmount()
  })

  // Code 0 without a list falls back to the built-in banner, unlike a refused request, which
  // leaves the carousel out.
  it('treats a reply without a list as an empty one', async () => {
    const { wrapper } = await mountCarousel({ code: 0 })
    await vi.waitFor(() => expect(pictures(wrapper)).toEqual([builtInPicture]))
    wrapper.unmount()
  })
})
