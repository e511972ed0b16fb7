/*
 * Drives the app's router over stubbed screens and checks its guards and what it does around each
 * navigation: the first-screen rule, transition, back-key marker, open popups, page background and
 * page titles. A bare RouterView is mounted so that screens are really built, which the marker's
 * order depends on. Each start creates new state and a new router; the route table is shared by
 * all of them and must stay unchanged.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, RouterView, type RouteRecordRaw } from 'vue-router'
import { createPinia, setActivePinia } from 'pinia'
import { shownDialog } from '@/test/dom'
import { getBackMarker, setBackMarker } from '@/base/backMarker'
import { currentQuery } from '@/base/pageLink'
import { useAppDataStore, useRouterStatusStore, useUserStore } from '@/base/store'
import { stubScreens } from '@/test/stubScreens'
import { confirmMessage } from '@/utils/ui'
import { isImageViewerOpen, openImageViewer } from './imageViewer'
import { createAppRouter } from './router'
import { routes } from './routes'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

// top-level screens clear the back-key marker while they are built
const clearsMarker = defineComponent({ setup: () => {
  // Runs in setup, that is, when the screen is built, after the router has set the marker for this
  // navigation.
  setBackMarker('')
  return () => h('div')
} })
/**
 * Records shown with the tab bar get the marker-clearing screen. They are copied, so the stubbed
 * records themselves are not altered.
 */
const table = stubScreens(routes).map(record =>
  record.meta?.isShowFoot ? { ...record, component: clearsMarker } as RouteRecordRaw : record)

// every test is a fresh app run: its own router and state, signed in unless it says otherwise
async function start({ token = 't-1' } = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  // Set before the router makes its first navigation, whose outcome depends on the token.
  useUserStore(pinia).SET_TOKEN(token)
  const router = createAppRouter(createMemoryHistory(), table)
  wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [pinia, router] } })
  const go = async (name: string, query?: Record<string, string>) => {
    await router.push({ name, query })
    // The push settles when the route has changed; the flush also lets the new screen render, so
    // its setup has run before a test looks.
    await flushPromises()
  }
  return { router, appData: useAppDataStore(), routerStatus: useRouterStatusStore(), go }
}

describe('the start without a stored token', () => {
  // The last row shows that the missing token wins over the first-screen rule, which would send
  // personWithdraw to home.
  it.each([
    { to: 'home', token: '', shown: 'personSmsLogin' },
    { to: 'home', token: 't-1', shown: 'home' },
    { to: 'personWithdraw', token: '', shown: 'personSmsLogin' },
  ])('a first visit to $to with token "$token" shows $shown', async ({ to, token, shown }) => {
    const { router } = await start({ token })
    await router.push({ name: to })
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(shown)
  })
})

describe('after each navigation', () => {
  it('chooses the transition by the number of path pieces, from the start path on', async () => {
    const { go, routerStatus } = await start()
    const seen: string[] = []
    // A deeper path gives next, a shallower one prev and an equal one fade. So home to person
    // fades, while personSetPhone, myTaskDetails and myTask grow shallower step by step and give
    // prev twice. The first fade compares home with the start path.
    for (const name of ['home', 'homeMessage', 'home', 'person', 'personSetPhone', 'myTaskDetails', 'myTask']) {
      await go(name)
      seen.push(routerStatus.transition)
    }
    expect(seen).toEqual(['fade', 'next', 'prev', 'fade', 'next', 'prev', 'prev'])
  })

  it('sets the back-key marker to "last" before the screen is built, so top-level screens can clear it', async () => {
    const { go } = await start()
    const markers: string[] = []
    // The screens with a tab bar end with an empty marker, the other two with "last". If the
    // router set the marker after building the screen, it would overwrite the cleared value and
    // all five would read "last".
    for (const name of ['home', 'myTaskCenter', 'person', 'personWithdraw', 'home']) {
      await go(name)
      markers.push(getBackMarker())
    }
    expect(markers).toEqual(['', 'last', '', 'last', ''])
  })

  it('closes a dialog left open and sets the loading flag', async () => {
    const kit = await start()
    await kit.go('home')
    // Lowered first, so that the true found at the end can only come from the navigation.
    kit.appData.updateLoading(false)
    // Not awaited: nobody answers the dialog, so its promise would hold up the test.
    void confirmMessage('确定放弃本次提交？')
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('确定放弃本次提交？'))

    await kit.go('homeMessage')

    await vi.waitFor(() => expect(shownDialog()).toBeNull())
    expect(kit.appData.loading).toBe(true)
  })

  it('closes the picture viewer when a screen is pushed over it', async () => {
    const kit = await start()
    await kit.go('myTaskDetails', { id: '5' })
    await openImageViewer('data:image/gif;base64,R0lGODlhAQABAAAAACw=')
    await vi.waitFor(() => expect(document.querySelector('.van-image-preview')).not.toBeNull())

    await kit.go('personSmsLogin')

    expect(isImageViewerOpen()).toBe(false)
    // The closed viewer's element stays in the page, hidden, so the test looks for display none
    // and not for a missing element. It waits because the viewer disappears with a transition.
    await vi.waitFor(() => expect((document.querySelector('.van-image-preview') as HTMLElement | null)?.style.display).toBe('none'))
  })

  // The first two screens give way to home on a first visit, while myTaskDetails and
  // personSmsLogin may open an app run themselves.
  it.each([
    { first: 'personWithdraw', shown: 'home' },
    { first: 'homeMessage', shown: 'home' },
    { first: 'myTaskDetails', shown: 'myTaskDetails' },
    { first: 'personSmsLogin', shown: 'personSmsLogin' },
  ])('on a first visit to $first shows $shown, completing one navigation', async ({ first, shown }) => {
    const { go, router } = await start()
    const completed: string[] = []
    // Counts only navigations that ended without a failure. One entry means the guard redirected
    // within the same navigation; letting the first screen through and pushing home afterwards
    // would leave two.
    router.afterEach((to, _from, failure) => {
      if (!failure)
        completed.push(String(to.name))
    })
    await go(first)
    expect(router.currentRoute.value.name).toBe(shown)
    expect(completed).toEqual([shown])
  })

  it('applies the first-screen rule to the first navigation only', async () => {
    const { go, router } = await start()
    await go('personWithdraw')
    expect(router.currentRoute.value.name).toBe('home')
    await go('personWithdraw')
    expect(router.currentRoute.value.name).toBe('personWithdraw')
  })

  it('applies it again in the next app run', async () => {
    await (await start()).go('home')
    // The second run uses the same loaded modules, so the memory of the first navigation has to
    // belong to the router or its state, not to the module.
    const { go, router } = await start()
    await go('personWithdraw')
    expect(router.currentRoute.value.name).toBe('home')
  })
})

describe('the brand-red background of the sign-in screens', () => {
  // The result for personLogin depends on where it was entered from: it keeps the background it
  // finds, red after personSmsLogin and default after home. Screens such as personSetPassword,
  // personReset and person put the default back.
  it.each([
    { path: ['personSmsLogin'], red: true },
    { path: ['personRegister'], red: true },
    { path: ['personSmsLogin', 'personLogin'], red: true },
    { path: ['personSmsLogin', 'personLogin', 'personRegister'], red: true },
    { path: ['home', 'personLogin'], red: false },
    { path: ['personSmsLogin', 'personLogin', 'personSetPassword'], red: false },
    { path: ['personSmsLogin', 'personReset'], red: false },
    { path: ['personRegister', 'home'], red: false },
    { path: ['personSmsLogin', 'myTaskFriend'], red: false },
    { path: ['personSmsLogin', 'person'], red: false },
  ])('after $path is red: $red', async ({ path, red }) => {
    const { go } = await start()
    for (const name of path)
      await go(name)
    expect(document.body.style.background).toBe(red ? 'rgb(255, 60, 60)' : '')
  })
})

describe('pages with a current record', () => {
  // Entry titles are stored by route name, so news and iframe each have a title of their own.
  const shownTitle = (kit: Awaited<ReturnType<typeof start>>) =>
    kit.routerStatus.entryTitles[String(kit.router.currentRoute.value.name)]

  it('take their title from the record on each entry and keep it until the next', async () => {
    const kit = await start()
    const titles: string[] = []
    await kit.go('home')
    await kit.go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=12', activityName: '资讯详情' }))
    titles.push(shownTitle(kit))
    await kit.go('iframe', currentQuery({ linkUrl: 'https://wall.example/', activityName: '试玩赚钱' }))
    titles.push(shownTitle(kit))
    await kit.go('home')
    // Entered without a record in the query: news shows its own last title again, not the one
    // iframe took in between.
    await kit.go('news')
    titles.push(shownTitle(kit))
    expect(titles).toEqual(['资讯详情', '试玩赚钱', '资讯详情'])
  })

  it('take the new title when one page of the kind opens another, leaving the route table as it is', async () => {
    const kit = await start()
    await kit.go('home')
    await kit.go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=12', activityName: '资讯详情' }))
    // The route name stays the same and only the query changes, so the title must be taken on this
    // navigation too.
    await kit.go('news', currentQuery({ linkUrl: 'https://static.example/news.html?id=13', activityName: '平台公告' }))
    expect(shownTitle(kit)).toBe('平台公告')
    // The table's title stays the fixed "news". Writing the record's title into it would carry
    // over to later runs, since they share the table.
    expect(routes.find(route => route.name === 'news')?.meta?.title).toBe('news')
    expect(kit.router.currentRoute.value.meta.title).toBe('news')
  })
})
