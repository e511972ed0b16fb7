// @vitest-environment jsdom
import { flushPromises, mount } from '@vue/test-utils'
import { setBridge } from '@/bridge'
import { fakeBridge } from '@/test/fakeBridge'
import VRichText from './vRichText.vue'

/** every string fixture keeps something that is allowed, so the sanitized text has arrived once it shows */
async function render(content: unknown) {
  const wrapper = mount(VRichText, { props: { content }, attachTo: document.body })
  await flushPromises()
  // Content that is not a string never gains a child element, so waiting for one would run into
  // the timeout.
  if (typeof content === 'string')
    await vi.waitFor(() => expect(wrapper.element.firstElementChild!.childElementCount).toBeGreaterThan(0))
  return wrapper
}

afterEach(() => {
  // The wrappers are attached to the body and not unmounted by the tests, so their elements are
  // cleared here before the next one mounts.
  document.body.innerHTML = ''
})

describe('vRichText', () => {
  it('keeps the formatting of the instructions', async () => {
    const wrapper = await render('<p>第一步：<strong>下载</strong><img src="https://img.example/a.png"></p><ol><li>注册</li></ol>')
    expect(wrapper.find('strong').text()).toBe('下载')
    expect(wrapper.find('img').attributes('src')).toBe('https://img.example/a.png')
    expect(wrapper.findAll('li')).toHaveLength(1)
  })

  // `gone` is a selector that must match nothing in the result. Each fixture also holds an element
  // that survives, or `render` would wait in vain: with the script address, for example, the link
  // itself stays and only its `href` goes.
  it.each([
    { name: 'a script', html: '<p>a</p><script>window.hacked = 1</script>', gone: 'script' },
    { name: 'an event handler', html: '<img src="x.png" onerror="window.hacked = 1">', gone: '[onerror]' },
    { name: 'a frame', html: '<iframe src="https://evil.example"></iframe><p>a</p>', gone: 'iframe' },
    { name: 'a frame by srcdoc', html: '<iframe srcdoc="<script>1</script>"></iframe><p>a</p>', gone: 'iframe' },
    { name: 'an object', html: '<object data="x.swf"></object><embed src="x.swf"><p>a</p>', gone: 'object, embed' },
    { name: 'a form', html: '<form action="https://evil.example"><button>go</button></form><p>a</p>', gone: 'form' },
    { name: 'a base address', html: '<base href="https://evil.example/"><p>a</p>', gone: 'base' },
    { name: 'a refresh', html: '<meta http-equiv="refresh" content="0;url=https://evil.example"><p>a</p>', gone: 'meta' },
    { name: 'a new window', html: '<a href="https://ok.example" target="_blank">a</a>', gone: '[target]' },
    { name: 'a script address', html: '<a href="javascript:window.hacked=1">a</a>', gone: '[href^="javascript"]' },
  ])('removes $name', async ({ html, gone }) => {
    const wrapper = await render(html)
    expect(wrapper.element.querySelector(gone)).toBeNull()
    // Looks at the effect as well as the markup: a script that ran before its element was removed
    // would have left this global behind.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined()
  })

  it('opens nothing for a relative address, of a link or of an image map\'s area', async () => {
    // The bridge is shared by the whole module graph, so each test that counts calls puts in a
    // fresh fake before it renders.
    const bridge = fakeBridge()
    setBridge(bridge)
    const wrapper = await render('<a id="page" href="/static/news.html">page</a><a id="near" href="news.html?id=1">near</a>'
      + '<img src="x.png" usemap="#m" alt="map"><map name="m"><area id="area" shape="rect" coords="0,0,10,10" href="/static/news.html" alt="资讯"></map>')
    for (const id of ['#page', '#near', '#area']) {
      // It must be cancelable, since `preventDefault` has no effect on other events and
      // `defaultPrevented` would stay false. Bubbling lets a listener on an ancestor see the
      // click. Dispatching is synchronous, so the result can be read at once.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      wrapper.get(id).element.dispatchEvent(click)
      expect(click.defaultPrevented).toBe(true)
    }
    expect(bridge.openExternal).not.toHaveBeenCalled()
  })

  it('opens a web link outside the app and follows no other link', async () => {
    const bridge = fakeBridge()
    setBridge(bridge)
    const wrapper = await render('<a id="web" href="https://ok.example/page">web</a><a id="mail" href="mailto:a@b.c">mail</a>')
    const web = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.get('#web').element.dispatchEvent(web)
    const mail = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.get('#mail').element.dispatchEvent(mail)
    // Both clicks lose their default action, but the exact call list below holds the web address
    // alone: the mail link is stopped and handed to nobody.
    expect(web.defaultPrevented && mail.defaultPrevented).toBe(true)
    expect(bridge.openExternal.mock.calls).toEqual([['https://ok.example/page']])
  })

  // Anything but a string renders as empty, not as its text form: 12 does not show "12", and an
  // object's `html` field is not looked into.
  it.each([undefined, null, 12, { html: '<p>' }])('shows nothing for content %j', async (content) => {
    const wrapper = await render(content)
    expect(wrapper.text()).toBe('')
  })
})
