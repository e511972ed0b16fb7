/*
 * Checks the back key's handler against a fake bridge and a real router, with no screen mounted:
 * the tests call the handler directly and read the route, the toasts and the quits. The start
 * helper resets the module registry and imports everything afterwards, so that bridge, store,
 * viewer and handler come from one fresh set of modules. Timing tests switch to fake timers only
 * once start has finished its imports.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory } from 'vue-router'
import { fakeBridge } from '@/test/fakeBridge'

// fresh modules each time: the recorded press and the registration live in the module
async function start() {
  // Must come before the imports below. A bridge set through a module imported earlier would not
  // reach the fresh copy that the handler uses.
  vi.resetModules()
  setActivePinia(createPinia())
  const bridge = fakeBridge()
  ;(await import('@/bridge')).setBridge(bridge)
  const backKey = await import('./backKey')
  const viewer = await import('./imageViewer')
  // a signed-in run: a start without a token leads to the sign-in instead of the hall
  ;(await import('@/base/store')).useUserStore().SET_TOKEN('t-1')
  const router = (await import('./router')).createAppRouter(createMemoryHistory())
  return { bridge, router, viewer, ...backKey }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('bindPhysicsBack', () => {
  it('sets the marker and registers the handler once the bridge is ready, once per run', async () => {
    const { bridge, bindPhysicsBack, getBackMarker, handleBackKey } = await start()
    // The second call still changes the marker but finds the handler bound already, so the marker
    // ends empty and there is one registration.
    bindPhysicsBack('last')
    bindPhysicsBack('')
    await flushPromises()

    expect(getBackMarker()).toBe('')
    expect(bridge.onBackKey).toHaveBeenCalledTimes(1)
    expect(bridge.onBackKey).toHaveBeenCalledWith(handleBackKey)
  })
})

describe('the back key', () => {
  it('with the picture viewer open closes only the viewer', async () => {
    const { bridge, router, viewer, handleBackKey, setBackMarker } = await start()
    await router.push({ name: 'home' })
    await router.push({ name: 'homeMessage' })
    setBackMarker('last')
    // Not awaited: the viewer counts as open from the call on, so the key press arrives while its
    // code is still loading. Awaiting the promise afterwards shows that the late arrival does not
    // open it again.
    const opening = viewer.openImageViewer('https://files.example/proof.png')

    handleBackKey()
    await opening

    expect(viewer.isImageViewerOpen()).toBe(false)
    expect(router.currentRoute.value.name).toBe('homeMessage')
    expect(bridge.toast).not.toHaveBeenCalled()
    expect(bridge.quit).not.toHaveBeenCalled()
  })

  it('with the marker "last" goes one step back', async () => {
    const { bridge, router, bindPhysicsBack, handleBackKey } = await start()
    await router.push({ name: 'home' })
    await router.push({ name: 'homeMessage' })
    // The step back is handed over because the default one moves the window's history, which a
    // memory-history router does not follow.
    bindPhysicsBack('last', () => router.back())

    handleBackKey()

    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'))
    expect(bridge.toast).not.toHaveBeenCalled()
  })

  it('with an empty marker asks for a second press and quits on one within 1000 ms', async () => {
    const { bridge, handleBackKey, setBackMarker } = await start()
    vi.useFakeTimers()
    setBackMarker('')

    handleBackKey()
    expect(bridge.toast).toHaveBeenCalledWith('再按一次退出应用')
    // The fake clock moves Date too: the second press comes 999 ms after the first, and 999 < 1000
    // quits.
    vi.advanceTimersByTime(999)
    handleBackKey()

    expect(bridge.quit).toHaveBeenCalledTimes(1)
    expect(bridge.toast).toHaveBeenCalledTimes(1)
  })

  it('with an empty marker forgets a press after 1000 ms and asks again', async () => {
    const { bridge, handleBackKey, setBackMarker } = await start()
    vi.useFakeTimers()
    setBackMarker('')

    handleBackKey()
    // At exactly 1000 ms the timer has cleared the first press, and the strict comparison would
    // reject it as well.
    vi.advanceTimersByTime(1000)
    handleBackKey()

    expect(bridge.quit).not.toHaveBeenCalled()
    expect(bridge.toast.mock.calls).toEqual([['再按一次退出应用'], ['再按一次退出应用']])
  })

  it('with an empty marker keeps a fresh press when the older press\'s timer runs late', async () => {
    const { bridge, handleBackKey, setBackMarker } = await start()
    vi.useFakeTimers()
    setBackMarker('')

    // Presses fall at 0, 1000 and 1001 ms. The second is too late to quit, so it asks again and
    // cancels the first press's timer, which is still pending. The third comes 1 ms after the
    // second and quits; had the old timer survived, it would have wiped the second press and led
    // to a third toast.
    handleBackKey()
    vi.advanceTimersByTime(999)
    // the second press is handled at 1000 ms, before the first press's timer has run
    vi.setSystemTime(Date.now() + 1)
    handleBackKey()
    vi.advanceTimersByTime(1)
    handleBackKey()

    expect(bridge.toast).toHaveBeenCalledTimes(2)
    expect(bridge.quit).toHaveBeenCalledTimes(1)
  })
})
