/*
 * Plays a whole app update against a fake bridge: comparing versions, asking, downloading,
 * checking the file, installing and quitting. `run` mounts the check with a chosen record,
 * installed version, user agent and answer, and lets its first second pass on faked timeouts. It
 * returns the bridge and the event callbacks the component gave to `createDownload`, and the tests
 * act as the downloader by calling these themselves. The mounted wrapper and the configuration
 * reply are shared by the tests, so each has to be put back after use.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { setBridge } from '@/bridge'
import type { DownloadEvents, DownloadOptions } from '@/bridge/types'
import { shownDialog, shownToast } from '@/test/dom'
import { fakeBridge, type FakeBridge } from '@/test/fakeBridge'
import { useAppDataStore } from '@/base/store'
import { closeDialogs } from '@/utils/ui'
import VVersionCheck from './vVersionCheck.vue'
import { setupMockServer } from '@/test/mockServer'

const ANDROID = 'Mozilla/5.0 (Linux; Android 12; M2012K11AC) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
/**
 * These are positions in the button list 立即下载, 取消, because `confirm` resolves with the index of
 * the pressed button.
 */
const DOWNLOAD_ACCEPTED = 0
const DOWNLOAD_DECLINED = 1

/**
 * A function rather than a finished response: a response body can be read only once, so each
 * request needs a new one. Tests may also swap it.
 */
let configReply: () => Response = () => HttpResponse.json({ code: 0, data: { version: '1.1.7' } })
let configRequests = 0
setupMockServer(http.get('*/api/Config/selectPublic', () => {
  configRequests++
  return configReply()
}))

let wrapper: VueWrapper | undefined
beforeEach(() => {
  configRequests = 0
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(async () => {
  // Unmounted while the timeouts are still faked, so a timeout cleared on the way out belongs to
  // the same clock that set it.
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  // the alert of a failed check, as a navigation would close it
  closeDialogs()
  const { closeToast } = await import('vant')
  // `true` closes all open toasts, not just the latest, so the next test's `shownToast` cannot
  // pick up an old one.
  closeToast(true)
})

interface Run {
  /**
   * Left out, it takes the default record. `null` is no default case and leaves the store
   * unloaded, while an empty object is a loaded record without a version.
   */
  config?: Record<string, unknown> | null
  installed?: string
  ua?: string
  answer?: number
}

/** mounts the check as the root view does and lets its first second pass */
async function run({ config = { version: '1.1.7' }, installed = '1.1.6', ua = ANDROID, answer = DOWNLOAD_DECLINED }: Run = {}) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
  // A fresh store for each run, so a record from an earlier test cannot stand in for one that was
  // not loaded.
  setActivePinia(createPinia())
  if (config)
    useAppDataStore().updateConfig(config)
  // Stays undefined until the component sets up a download. That is why `run` returns a function
  // for it, to be called only after an accepted answer.
  let events: DownloadEvents | undefined
  const download = { start: vi.fn(), abort: vi.fn() }
  const bridge: FakeBridge = fakeBridge({
    appVersion: vi.fn(() => Promise.resolve(installed)),
    confirm: vi.fn(() => Promise.resolve(answer)),
    createDownload: vi.fn((_url: string, _options: DownloadOptions, given: DownloadEvents) => {
      events = given
      return download
    }),
  })
  setBridge(bridge)
  wrapper = mount(VVersionCheck, { attachTo: document.body })
  await vi.advanceTimersByTimeAsync(1000)
  // Lets the chain from the version over the question to the download's start finish. The progress
  // dialog is still a second away at this point.
  await flushPromises()
  const dialog = () => {
    const box = wrapper!.find('.v-version-check')
    return box.exists()
      ? { title: box.find('h2').text(), size: box.find('.v-version-check__size').text(), ratio: box.find('[role="progressbar"]').attributes('aria-valuenow') }
      : null
  }
  return { bridge, download, events: () => events!, dialog }
}

describe('the check, one second after start', () => {
  it.each([
    { name: 'the same version on Android', installed: '1.1.6', newest: '1.1.6', ua: ANDROID, confirm: false, toast: null },
    { name: 'the same version on an iPhone', installed: '1.1.6', newest: '1.1.6', ua: IPHONE, confirm: false, toast: null },
    { name: 'no version in the record', installed: '1.1.6', newest: undefined, ua: ANDROID, confirm: false, toast: null },
    { name: 'an older newest version on Android', installed: '1.1.6', newest: '1.1.5', ua: ANDROID, confirm: true, toast: null },
    { name: 'a text that differs only in form', installed: '1.1.6', newest: '1.1.6.0', ua: ANDROID, confirm: true, toast: null },
    {
      name: 'a newer version on an iPhone', installed: '1.1.6', newest: '1.1.7', ua: IPHONE, confirm: false,
      toast: { kind: 'text', text: 'app有新版本发布!请前往市场升级软件,不然会影响使用' },
    },
  ])('with $name', async ({ installed, newest, ua, confirm, toast }) => {
    const { bridge } = await run({ config: newest === undefined ? {} : { version: newest }, installed, ua })

    expect(bridge.confirm.mock.calls).toEqual(confirm ? [[`有${newest}版本发布了，是否更新？`, 'Qivo平台', ['立即下载', '取消']]] : [])
    expect(shownToast()).toEqual(toast)
    // `run` declines unless told otherwise, so each row that asks also ends in exactly one quit.
    expect(bridge.quit).toHaveBeenCalledTimes(confirm ? 1 : 0)
  })

  it('waits a second and runs once', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
    setActivePinia(createPinia())
    useAppDataStore().updateConfig({ version: '1.1.7' })
    const bridge = fakeBridge()
    setBridge(bridge)
    wrapper = mount(VVersionCheck)
    await vi.advanceTimersByTimeAsync(999)
    expect(bridge.confirm).not.toHaveBeenCalled()
    // The first millisecond completes the second; the rest would bring out a check that repeats.
    await vi.advanceTimersByTimeAsync(10000)
    expect(bridge.confirm).toHaveBeenCalledTimes(1)
  })

  it('loads the record itself when it is not loaded, without storing it', async () => {
    const { bridge } = await run({ config: null })
    expect(configRequests).toBe(1)
    expect(bridge.confirm).toHaveBeenCalledWith('有1.1.7版本发布了，是否更新？', 'Qivo平台', ['立即下载', '取消'])
    // The record fetched for the check stays out of the store, so the store still counts as not
    // loaded.
    expect(useAppDataStore().config).toBeNull()
  })

  it('alerts and quits, with the alert on screen, when the record cannot be loaded', async () => {
    configReply = () => HttpResponse.json({ code: 1, message: '服务器错误' })
    const onScreen: unknown[] = []
    setActivePinia(createPinia())
    // Notes the alert's text at the moment of quitting. A look at the page afterwards could not
    // tell whether the alert was already up by then.
    const bridge = fakeBridge({ quit: vi.fn(() => void onScreen.push(shownDialog()?.message)) })
    setBridge(bridge)
    wrapper = mount(VVersionCheck, { attachTo: document.body })
    await vi.advanceTimersByTimeAsync(1000)
    // the alert is not confirmed: the quit comes once it is painted
    await vi.advanceTimersByTimeAsync(600)
    await vi.waitFor(() => expect(bridge.quit).toHaveBeenCalledTimes(1))

    expect(onScreen).toEqual(['获取配置文件失败，请重新打开APP'])
    expect(bridge.confirm).not.toHaveBeenCalled()
    // The reply is shared, and later tests expect a record that loads.
    configReply = () => HttpResponse.json({ code: 0, data: { version: '1.1.7' } })
  })
})

describe('the answer on Android', () => {
  // Only index 0 accepts; 1 and -1 both count as a refusal and close the app.
  it.each([
    { name: '"取消"', answer: DOWNLOAD_DECLINED },
    { name: 'closing the dialog otherwise', answer: -1 },
  ])('$name quits', async ({ answer }) => {
    const { bridge } = await run({ answer })
    expect(bridge.quit).toHaveBeenCalledTimes(1)
    expect(bridge.createDownload).not.toHaveBeenCalled()
  })

  it('"立即下载" starts the download and shows the progress dialog a second later', async () => {
    const { bridge, download, dialog } = await run({ config: { version: '1.1.7' }, answer: DOWNLOAD_ACCEPTED })

    expect(bridge.createDownload).toHaveBeenCalledTimes(1)
    const [url, options] = bridge.createDownload.mock.calls[0]
    // The file is named after the newest version, not the installed 1.1.6. Only the path is
    // compared, so the host may differ between environments.
    expect(new URL(url).pathname).toBe('/static/download/1.1.7.apk')
    expect(options).toEqual({ retry: 1, timeout: 5, retryInterval: 2 })
    expect(download.start).toHaveBeenCalledTimes(1)
    expect(dialog()).toBeNull()

    await vi.advanceTimersByTimeAsync(1000)
    // No state has been reported yet, so these are the dialog's starting figures.
    expect(dialog()).toEqual({ title: '正在为您升级', size: '0/100', ratio: '0' })
    expect(bridge.quit).not.toHaveBeenCalled()
  })

  // The sizes appear as reported, while the bar is rounded to one decimal: 37/100 is 0.37 and
  // gives 0.4, 1/3 gives 0.3.
  it.each([
    { downloaded: 37, total: 100, size: '37/100', ratio: '0.4' },
    { downloaded: 1, total: 3, size: '1/3', ratio: '0.3' },
    { downloaded: 2048, total: 2048, size: '2048/2048', ratio: '1' },
  ])('shows $downloaded of $total as $size and a bar at $ratio', async ({ downloaded, total, size, ratio }) => {
    const { events, dialog } = await run({ answer: DOWNLOAD_ACCEPTED })
    await vi.advanceTimersByTimeAsync(1000)
    events().onState(1, 0, 100)
    events().onState(2, 0, 100)
    events().onState(3, downloaded, total)
    await flushPromises()
    expect(dialog()).toMatchObject({ size, ratio })
  })

  // The HTTP status with the file and the completed state are separate events, and either may come
  // first. The installer needs both and must be called just once, whichever closes the pair.
  it.each([
    { order: 'status 200, then completed', steps: ['status', 'completed'] },
    { order: 'completed, then status 200', steps: ['completed', 'status'] },
  ])('with $order hands the file to the installer before quitting', async ({ steps }) => {
    const { bridge, events } = await run({ answer: DOWNLOAD_ACCEPTED })
    for (const step of steps) {
      if (step === 'status')
        events().onComplete('_downloads/1.1.7.apk', 200)
      else
        events().onState(4, 2048, 2048)
      await flushPromises()
    }

    expect(bridge.installPackage.mock.calls).toEqual([['_downloads/1.1.7.apk']])
    expect(bridge.quit).toHaveBeenCalledTimes(1)
    // The call order counts across all mocks, so the numbers of two different ones can be
    // compared.
    expect(bridge.installPackage.mock.invocationCallOrder[0]).toBeLessThan(bridge.quit.mock.invocationCallOrder[0])
  })

  it('waits for the installer to take the file before quitting', async () => {
    let take = () => {}
    const { bridge, events } = await run({ answer: DOWNLOAD_ACCEPTED })
    // Hands the promise's resolver to `take`, so the test decides when the installer has the file.
    // Setting it after `run` is early enough, as nothing is installed before the events below.
    bridge.installPackage.mockImplementation(() => new Promise<void>(resolve => (take = resolve)))
    events().onState(4, 10, 10)
    events().onComplete('_downloads/1.1.7.apk', 200)
    await flushPromises()
    expect(bridge.quit).not.toHaveBeenCalled()
    take()
    await flushPromises()
    expect(bridge.quit).toHaveBeenCalledTimes(1)
  })

  // Status 0 comes with no file at all. With a wait of 0 the failure arrives before the progress
  // dialog is due, which must then not open later.
  it.each([
    { status: 404, when: 'after the dialog is shown', wait: 1000 },
    { status: 0, when: 'after the dialog is shown', wait: 1000 },
    { status: 404, when: 'before the dialog is due', wait: 0 },
  ])('with status $status $when alerts "下载失败，请稍候重试", installs nothing and lets the member go on', async ({ status, wait }) => {
    const { bridge, events, dialog } = await run({ answer: DOWNLOAD_ACCEPTED })
    await vi.advanceTimersByTimeAsync(wait)
    events().onComplete(status ? '_downloads/1.1.7.apk' : null, status)
    // A completed state after the failure must neither install the file nor raise a second alert.
    events().onState(4, 0, 0)
    await vi.advanceTimersByTimeAsync(1000)

    expect(bridge.alert.mock.calls).toEqual([['下载失败，请稍候重试']])
    expect(bridge.installPackage).not.toHaveBeenCalled()
    expect(bridge.quit).not.toHaveBeenCalled()
    expect(dialog()).toBeNull()
  })

  // 64 hex characters, the length of a SHA-256.
  const SHA = 'ab'.repeat(32)
  // An actual hash of `null` means it could not be computed: that passes when nothing is published
  // and fails when something is. Capitals in the published text make no difference, as it is
  // lower-cased before comparing.
  it.each([
    { name: 'no published hash', published: undefined, actual: null, installs: true },
    { name: 'the published hash', published: SHA, actual: SHA, installs: true },
    { name: 'the published hash in capitals', published: SHA.toUpperCase(), actual: SHA, installs: true },
    { name: 'another hash', published: SHA, actual: 'cd'.repeat(32), installs: false },
    { name: 'a hash that cannot be computed', published: SHA, actual: null, installs: false },
  ])('a package with $name installs: $installs', async ({ published, actual, installs }) => {
    const { bridge, events, dialog } = await run({ config: { version: '1.1.7', apk_sha256: published }, answer: DOWNLOAD_ACCEPTED })
    bridge.fileSha256.mockResolvedValue(actual)
    await vi.advanceTimersByTimeAsync(1000)
    events().onComplete('_downloads/1.1.7.apk', 200)
    events().onState(4, 2048, 2048)
    await flushPromises()

    expect(bridge.installPackage).toHaveBeenCalledTimes(installs ? 1 : 0)
    expect(bridge.quit).toHaveBeenCalledTimes(installs ? 1 : 0)
    // A refused file is removed and the member told, but the app stays open, since only a started
    // installation quits.
    expect(bridge.removeFile.mock.calls).toEqual(installs ? [] : [['_downloads/1.1.7.apk']])
    expect(bridge.alert.mock.calls).toEqual(installs ? [] : [['安装包校验失败，请稍后重试']])
    if (!installs)
      expect(dialog()).toBeNull()
  })

  it('says "无法打开安装程序" and quits once it is closed when the installer cannot be opened', async () => {
    let close = () => {}
    const { bridge, events } = await run({ answer: DOWNLOAD_ACCEPTED })
    bridge.installPackage.mockRejectedValue(new Error('no installer'))
    // The update question was already answered inside `run`, so this affects only the message
    // about the installer. It stays open until `close` resolves it with its single button's index,
    // 0.
    bridge.confirm.mockImplementation(() => new Promise<number>(resolve => (close = () => resolve(0))))
    events().onComplete('_downloads/1.1.7.apk', 200)
    events().onState(4, 2048, 2048)
    await flushPromises()

    expect(bridge.confirm).toHaveBeenLastCalledWith('无法打开安装程序', 'Qivo平台', ['确定'])
    expect(bridge.quit).not.toHaveBeenCalled()
    close()
    await flushPromises()
    expect(bridge.quit).toHaveBeenCalledTimes(1)
  })

  it('says "下载出错" when the download cannot be set up', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ANDROID)
    setActivePinia(createPinia())
    useAppDataStore().updateConfig({ version: '1.1.7' })
    const bridge = fakeBridge({
      confirm: vi.fn(() => Promise.resolve(DOWNLOAD_ACCEPTED)),
      createDownload: vi.fn(() => {
        // Thrown straight from the call, not as a rejected promise. `run` brings its own working
        // `createDownload`, so this test does the mounting itself.
        throw new Error('no downloader')
      }),
    })
    setBridge(bridge)
    wrapper = mount(VVersionCheck, { attachTo: document.body })
    await vi.advanceTimersByTimeAsync(1000)
    await flushPromises()

    expect(shownToast()).toEqual({ kind: 'text', text: '下载出错' })
    expect(bridge.quit).not.toHaveBeenCalled()
    // nothing is coming: the member is not left behind a mask without buttons
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.find('.v-version-check').exists()).toBe(false)
  })

  // `closeDialogs` comes from outside the component, whose own state has to follow: the dialog's
  // element must be gone.
  it('closes its dialog when a navigation closes a leftover dialog', async () => {
    const { dialog } = await run({ answer: DOWNLOAD_ACCEPTED })
    await vi.advanceTimersByTimeAsync(1000)
    expect(dialog()).not.toBeNull()
    closeDialogs()
    await flushPromises()
    expect(dialog()).toBeNull()
  })
})
