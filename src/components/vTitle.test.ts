/*
 * Checks the title bar and the message link by tapping their buttons and reading where a real
 * router ends up. withRouter builds an in-memory router whose three routes render an empty div and
 * starts it at home, so a changed route name can only come from the tap. Navigation finishes
 * asynchronously, hence the flush between each tap and its check.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import VMessageLink from './vMessageLink.vue'
import VTitle from './vTitle.vue'

enableAutoUnmount(afterEach)

async function withRouter() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['home', 'homeMessage', 'myTaskCenter'].map(name => ({ path: `/${name}`, name, component: { render: () => h('div') } })),
  })
  // Without this first navigation the current route would have no name, and the test that expects
  // to stay on home would have nothing to compare with.
  await router.push('/home')
  return router
}

describe('vTitle', () => {
  it('opens the route of its link', async () => {
    const router = await withRouter()
    const title = mount(VTitle, { props: { name: '推荐任务', showMore: true, textMore: '查看全部', routerObj: { name: 'myTaskCenter' } }, global: { plugins: [router] } })
    expect(title.find('.v-title__name').text()).toBe('推荐任务')
    await title.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('myTaskCenter')
  })

  it('only reports a tap on a link without a route', async () => {
    const router = await withRouter()
    const title = mount(VTitle, { props: { name: '游戏试玩', showMore: true, textMore: '查看全部' }, global: { plugins: [router] } })
    await title.get('button').trigger('click')
    await flushPromises()
    // Both halves matter: the parent is told of the tap once, and the router has not moved.
    expect(title.emitted('more')).toHaveLength(1)
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('has no link unless asked for one', async () => {
    const title = mount(VTitle, { props: { name: '推荐任务', textMore: '查看全部' }, global: { plugins: [await withRouter()] } })
    expect(title.find('button').exists()).toBe(false)
  })
})

describe('vMessageLink', () => {
  it('opens the message centre', async () => {
    const router = await withRouter()
    const link = mount(VMessageLink, { global: { plugins: [router] } })
    expect(link.get('button').text()).toBe('新消息')
    await link.get('button').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.name).toBe('homeMessage')
  })
})
