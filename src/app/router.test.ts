import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { h } from 'vue'
import { RouterView } from 'vue-router'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia, setActivePinia } from 'pinia'
import { shownDialog } from '@/test/dom'

// screens may ask the server for things while they are built
const server = setupServer(http.all('*/api/*', () => HttpResponse.json({ code: 0 })))
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

// every test gets a fresh router: the first-screen rule holds once per module
async function start() {
  vi.resetModules()
  window.history.replaceState(null, '', '/')
  const pinia = createPinia()
  setActivePinia(pinia)
  const { router } = await import('./router')
  const { getBackMarker } = await import('./backKey')
  const { currentQuery } = await import('./routes')
  const { useAppDataStore, useRouterStatusStore } = await import('@/base/store')
  // the same copies of the UI kit and its wrappers as the fresh router
  const { Lazyload } = await import('vant')
  const { confirmMessage } = await import('@/utils/ui')
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [pinia, router, Lazyload] } })
  const go = async (name: string, query?: Record<string, string>) => {
    await router.push({ name, query })
    await flushPromises()
  }
  return { router, getBackMarker, currentQuery, confirmMessage, appData: useAppDataStore(), routerStatus: useRouterStatusStore(), go }
}

describe('after each navigation', () => {
  it('chooses the transition by the number of path pieces, from the start path on', async () => {
    const { go, routerStatus } = await start()
    const seen: string[] = []
    for (const name of ['home', 'homeMessage', 'home', 'person', 'personSetPhone', 'myTaskDetails', 'myTask']) {
      await go(name)
      seen.push(routerStatus.transition)
    }
    expect(seen).toEqual(['fade', 'next', 'prev', 'fade', 'next', 'prev', 'prev'])
  })

  it('sets the back-key marker to "last" before the screen is built, so top-level screens can clear it', async () => {
    const { go, getBackMarker } = await start()
    const markers: string[] = []
    for (const name of ['home', 'myTaskCenter', 'person', 'personWithdraw', 'home']) {
      await go(name)
      markers.push(getBackMarker())
    }
    expect(markers).toEqual(['', 'last', '', 'last', ''])
  })

  it('closes a dialog left open and sets the loading flag', async () => {
    const kit = await start()
    await kit.go('home')
    kit.appData.updateLoading(false)
    void kit.confirmMessage('确定放弃本次提交？')
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('确定放弃本次提交？'))

    await kit.go('homeMessage')

    await vi.waitFor(() => expect(shownDialog()).toBeNull())
    expect(kit.appData.loading).toBe(true)
  })

  it.each([
    { first: 'personWithdraw', shown: 'home' },
    { first: 'homeMessage', shown: 'home' },
    { first: 'myTaskDetails', shown: 'myTaskDetails' },
    { first: 'personSmsLogin', shown: 'personSmsLogin' },
  ])('on a first visit to $first shows $shown', async ({ first, shown }) => {
    const { go, router } = await start()
    await go(first)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(shown), { timeout: 5000 })
  })

  it('applies the first-screen rule to the first navigation only', async () => {
    const { go, router } = await start()
    await go('personWithdraw')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'))
    await go('personWithdraw')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('personWithdraw')
  })
})

describe('pages with a current record', () => {
  it('take their title from the record on each entry and keep it until the next', async () => {
    const { go, router, currentQuery } = await start()
    const titles: string[] = []
    await go('home')
    await go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=12', activityName: '资讯详情' }))
    titles.push(router.currentRoute.value.meta.title)
    await go('iframe', currentQuery({ linkUrl: 'https://wall.example/', activityName: '试玩赚钱' }))
    titles.push(router.currentRoute.value.meta.title)
    await go('home')
    await go('news')
    titles.push(router.currentRoute.value.meta.title)
    expect(titles).toEqual(['资讯详情', '试玩赚钱', '资讯详情'])
  })

  it('take the new title when one page of the kind opens another', async () => {
    const { go, router, currentQuery } = await start()
    await go('home')
    await go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=12', activityName: '资讯详情' }))
    await go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=13', activityName: '平台公告' }))
    expect(router.currentRoute.value.meta.title).toBe('平台公告')
  })
})
