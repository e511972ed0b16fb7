// @vitest-environment jsdom
// jsdom leaves a frame empty, where happy-dom would fetch its page
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { h } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { currentQuery } from '@/base/pageLink'
import { writeStored } from '@/base/storage'
import { shownDialog } from '@/test/dom'
import IframePage from './iframe.vue'
import NewsPage from './news.vue'

enableAutoUnmount(afterEach)
// Vant mounts a dialog opened by function call outside the tested wrapper, so unmounting the page
// does not remove it. Without this, one test's dialog could be found by the next.
afterEach(async () => {
  const { closeDialog } = await import('vant')
  closeDialog()
})

const LINK = { linkUrl: 'https://wall.example/View/Wall_AdList.aspx?t=2&cuid=7', activityName: '游戏专区' }
const Stub = { render: () => h('div') }

/**
 * Mounts one of the two pages behind a real router with in-memory history. The default query
 * carries LINK in the form currentQuery gives it; an empty object opens the page without an
 * argument.
 */
async function openPage(page: 'iframe' | 'news', query: Record<string, string> = currentQuery(LINK)) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', name: 'home', component: Stub },
      { path: '/person/smsLogin', name: 'personSmsLogin', component: Stub },
      { path: '/iframe/iframe', name: 'iframe', component: IframePage },
      { path: '/iframe/news', name: 'news', component: NewsPage },
    ],
  })
  // The navigation finishes before mounting, so RouterView renders the requested page from the
  // start and not the initial location.
  await router.push({ name: page, query })
  const wrapper = mount({ render: () => h(RouterView) }, { global: { plugins: [createPinia(), router] }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

const loadingShown = (wrapper: Awaited<ReturnType<typeof openPage>>['wrapper']) => wrapper.find('.page-frame__loading').exists()

describe.each(['iframe', 'news'] as const)('%s page', (page) => {
  // A stored token keeps the sign-in question of the iframe page out of these shared tests; the
  // signed-out case has its own block below.
  beforeEach(() => {
    writeStored('token', 'tok')
  })

  it('shows the loading picture until the frame has loaded the page of its current argument', async () => {
    const { wrapper } = await openPage(page)
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe(LINK.linkUrl)
    expect(frame.attributes('title')).toBe('游戏专区')
    expect(loadingShown(wrapper)).toBe(true)
    // The load event is fired by hand, which fixes the moment at which the loading picture has to
    // go.
    await frame.trigger('load')
    expect(loadingShown(wrapper)).toBe(false)
  })

  it('lets the page run scripts and forms but not steer the app\'s window or share its origin', async () => {
    const { wrapper } = await openPage(page)
    const sandbox = wrapper.find('iframe').attributes('sandbox')!.split(/\s+/)
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']))
    // Matches parts of tokens, so variants such as allow-top-navigation-by-user-activation are
    // caught as well.
    expect(sandbox.filter(token => /top-navigation|same-origin|popups-to-escape/.test(token))).toEqual([])
  })

  it('shows no frame without a current argument', async () => {
    const { wrapper } = await openPage(page, {})
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(loadingShown(wrapper)).toBe(false)
  })
})

describe('iframe page signed out', () => {
  it.each([
    { answer: '取消', route: 'home' },
    { answer: '确定', route: 'personSmsLogin' },
  ])('asks for the sign-in over the loading page, and $answer leads to $route', async ({ answer, route }) => {
    const { wrapper, router } = await openPage('iframe')
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '登录后才能接单！' }))
    // The frame already has its address while the question is open, so the page loads behind the
    // dialog and does not wait for the answer.
    expect(wrapper.find('iframe').attributes('src')).toBe(LINK.linkUrl)
    const buttons = [...document.querySelectorAll<HTMLElement>('.van-dialog .van-button')]
    // Buttons are picked by their trimmed label, so the test does not depend on their order in the
    // dialog.
    buttons.find(button => button.textContent?.trim() === answer)!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(route))
  })

  it('does not ask a signed-in member', async () => {
    writeStored('token', 'tok')
    await openPage('iframe')
    await flushPromises()
    // An absent dialog gives nothing to wait for. Flushing promises and then letting one timer
    // turn pass gives a late dialog the chance to appear before the check.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(shownDialog()).toBeNull()
  })

  it('news does not ask either', async () => {
    await openPage('news')
    await flushPromises()
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(shownDialog()).toBeNull()
  })
})
