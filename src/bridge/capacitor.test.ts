/*
 * Runs the Capacitor bridge against mocked plugins and checks which options reach each plugin and
 * what the caller gets back on success, refusal and abort. Before each test the mocks are reset
 * and a fresh bridge is built around two web view services, so a test only sets the plugin answers
 * it cares about. Native events are played by calling the listeners the bridge registered, which
 * the mocks collect in shared arrays. Downloads are followed as an ordered log of states and
 * outcomes. The last suite swaps the app-wide bridge and puts the browser one back afterwards.
 */
import { flushPromises } from '@vue/test-utils'
import { absoluteUrl, APP_VERSION, STATIC_BASE } from '@/base/config'
import { ALBUM_NAME, capacitorBridge, filesPath, isPackageAddress } from './capacitor'
import * as index from './index'
import { browserBridge } from './browser'
import type { Bridge, DownloadEvents } from './types'

// each plugin mocked at its JavaScript interface; vi.hoisted lets the factories below share them
const plugins = vi.hoisted(() => {
  // The bridge's registered listeners land here, so a test can fire a native event by calling them
  // and can see from the length whether they were removed.
  const progressListeners: ((status: unknown) => void)[] = []
  const backListeners: (() => void)[] = []
  return {
    progressListeners,
    backListeners,
    App: {
      getInfo: vi.fn(), exitApp: vi.fn(),
      addListener: vi.fn((_event: string, listener: () => void) => {
        backListeners.push(listener)
        // The position is looked up at removal, not at registration, because earlier removals
        // shift the array.
        return Promise.resolve({ remove: vi.fn(() => Promise.resolve(backListeners.splice(backListeners.indexOf(listener), 1))) })
      }),
    },
    AppLauncher: { openUrl: vi.fn() },
    Clipboard: { write: vi.fn() },
    Device: { getId: vi.fn() },
    Dialog: { alert: vi.fn(), confirm: vi.fn(), prompt: vi.fn() },
    FileTransfer: {
      downloadFile: vi.fn(),
      addListener: vi.fn((_event: string, listener: (status: unknown) => void) => {
        progressListeners.push(listener)
        return Promise.resolve({ remove: vi.fn(() => Promise.resolve(progressListeners.splice(progressListeners.indexOf(listener), 1))) })
      }),
    },
    Filesystem: { getUri: vi.fn(), writeFile: vi.fn(), readFile: vi.fn(), readFileInChunks: vi.fn(), deleteFile: vi.fn(), mkdir: vi.fn() },
    Share: { share: vi.fn() },
    StatusBar: { setStyle: vi.fn(), setBackgroundColor: vi.fn() },
    Toast: { show: vi.fn() },
    FileOpener: { open: vi.fn() },
    Media: { getAlbums: vi.fn(), createAlbum: vi.fn(), savePhoto: vi.fn() },
  }
})

vi.mock('@capacitor/app', () => ({ App: plugins.App }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.AppLauncher }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: plugins.Clipboard }))
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }))
vi.mock('@capacitor/dialog', () => ({ Dialog: plugins.Dialog }))
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugins.FileTransfer }))
// Only Data is given because the bridge keeps its files in that one directory; use of another
// Directory member would read undefined here.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.Filesystem, Directory: { Data: 'DATA' } }))
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }))
vi.mock('@capacitor/status-bar', () => ({ StatusBar: plugins.StatusBar, Style: { Dark: 'DARK', Light: 'LIGHT' } }))
vi.mock('@capacitor/toast', () => ({ Toast: plugins.Toast }))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: plugins.FileOpener }))
vi.mock('@capacitor-community/media', () => ({ Media: plugins.Media }))

const { loadNativeBridge, setBridge } = index
// the live binding the app's modules read
const bridgeNow = () => index.bridge
const FILES = 'file:///data/user/0/com.qivo.app/files'
/**
 * Carries a code but no httpStatus, so it serves as a plain plugin refusal; the download test
 * builds its own error with a status.
 */
const refused = Object.assign(new Error('refused'), { code: 'UNAVAILABLE' })
const web = { toast: vi.fn(), readQr: vi.fn((_picture: Blob) => Promise.resolve<string | null>('https://pay.test/qr')) }
/**
 * Built from the same config as isPackageAddress, so it passes the origin and folder checks
 * whatever STATIC_BASE is set to.
 */
const APK = `${absoluteUrl(STATIC_BASE)}download/1.1.7.apk`

/**
 * Puts every plugin mock back to a known state. addListener is not set up again below, so the
 * listener tests rely on mockReset returning to the implementation given to vi.fn.
 */
function resetPlugins() {
  for (const plugin of Object.values(plugins)) {
    // The two listener arrays are walked as well; what they hold has no mockReset, which the
    // optional call skips.
    for (const method of Object.values(plugin))
      (method as { mockReset?: () => void }).mockReset?.()
  }
  // Emptied in place: the addListener mocks hold these same arrays, so assigning new ones would
  // cut the tests off from the listeners.
  plugins.progressListeners.length = 0
  plugins.backListeners.length = 0
  // Puts the files root before the path, so "doc/a.png" becomes FILES + "/doc/a.png" and
  // expectations can show that the bridge resolved the address.
  plugins.Filesystem.getUri.mockImplementation(({ path }: { path: string }) => Promise.resolve({ uri: `${FILES}/${path}` }))
  plugins.Filesystem.mkdir.mockResolvedValue(undefined)
  // The bridge chains then or catch on several of these calls, so a reset mock returning undefined
  // would throw before the test reached its point.
  for (const [name, method] of Object.entries({
    exitApp: plugins.App.exitApp, openUrl: plugins.AppLauncher.openUrl, write: plugins.Clipboard.write,
    setStyle: plugins.StatusBar.setStyle, setBackgroundColor: plugins.StatusBar.setBackgroundColor, show: plugins.Toast.show,
    alert: plugins.Dialog.alert, share: plugins.Share.share, open: plugins.FileOpener.open, writeFile: plugins.Filesystem.writeFile,
    savePhoto: plugins.Media.savePhoto, createAlbum: plugins.Media.createAlbum,
  }))
    method.mockResolvedValue(name === 'openUrl' ? { completed: true } : undefined)
}

let bridge: Bridge
beforeEach(() => {
  resetPlugins()
  // Cleared, not reset: the calls go but the answers stay, so readQr keeps giving its address.
  web.toast.mockClear()
  web.readQr.mockClear()
  // restored by the real restore below; the spy keeps refusals out of the test output
  vi.spyOn(console, 'error').mockImplementation(() => {})
  bridge = capacitorBridge(web)
})
afterEach(() => {
  // Done here and not at the end of the one test with fake timers, so that a failure there cannot
  // leave the clock frozen for the tests after it.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('plain services', () => {
  it('passes each call to its plugin with the options it needs', async () => {
    plugins.App.getInfo.mockResolvedValue({ version: '1.1.6', build: '10106', id: 'com.qivo.app', name: 'Qivo' })
    plugins.Device.getId.mockResolvedValue({ identifier: 'a1b2c3' })
    plugins.Dialog.prompt.mockResolvedValue({ value: '青柚', cancelled: false })

    expect(await bridge.appVersion()).toBe('1.1.6')
    expect(await bridge.deviceInfo()).toEqual({ imei: 'a1b2c3' })
    await bridge.copyText('INV123')
    expect(plugins.Clipboard.write).toHaveBeenCalledWith({ string: 'INV123' })
    expect(await bridge.prompt('请输入', 'x')).toBe('青柚')
    expect(plugins.Dialog.prompt).toHaveBeenCalledWith({ title: '', message: '请输入', inputText: 'x' })

    bridge.openExternal('https://news.test/a')
    bridge.quit()
    bridge.toast('再按一次退出')
    bridge.setStatusBar('light', '#373D41')
    // These four methods return nothing to await, and the background colour is set only after
    // setStyle has resolved, so the pending promises must run first.
    await flushPromises()
    expect(plugins.AppLauncher.openUrl).toHaveBeenCalledWith({ url: 'https://news.test/a' })
    expect(plugins.App.exitApp).toHaveBeenCalled()
    expect(plugins.Toast.show).toHaveBeenCalledWith({ text: '再按一次退出' })
    // light text on the dark bar is what the plugin calls the dark style
    expect(plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' })
    expect(plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#373D41' })
  })

  // Refusals that the bridge turns into a value. reject and call are functions because the table
  // is built before beforeEach has assigned bridge.
  it.each([
    { name: 'appVersion falls back to the build\'s version', reject: () => plugins.App.getInfo, call: () => bridge.appVersion(), result: APP_VERSION },
    { name: 'deviceInfo resolves with null', reject: () => plugins.Device.getId, call: () => bridge.deviceInfo(), result: null },
    { name: 'confirm resolves with -1', reject: () => plugins.Dialog.confirm, call: () => bridge.confirm('m', 't', ['a', 'b']), result: -1 },
    { name: 'prompt resolves with null', reject: () => plugins.Dialog.prompt, call: () => bridge.prompt('m'), result: null },
    { name: 'share resolves', reject: () => plugins.Share.share, call: () => bridge.share({ content: 'hi' }), result: undefined },
  ])('on a refusal $name', async ({ reject, call, result }) => {
    reject().mockRejectedValue(refused)
    await expect(call()).resolves.toEqual(result)
  })

  it.each([
    { name: 'copyText', reject: () => plugins.Clipboard.write, call: () => bridge.copyText('x') },
    { name: 'saveToAlbum', reject: () => plugins.Media.savePhoto, call: () => bridge.saveToAlbum('_doc/a.JPG') },
    { name: 'saveBitmap', reject: () => plugins.Filesystem.writeFile, call: () => bridge.saveBitmap('data:image/png;base64,AAAA', '_doc/a.JPG') },
    { name: 'installPackage', reject: () => plugins.FileOpener.open, call: () => bridge.installPackage('_downloads/1.1.7.apk') },
  ])('$name rejects when its plugin refuses, for the screen to say so', async ({ reject, call }) => {
    // The album must be found, or saveToAlbum would fail while looking it up and savePhoto's
    // refusal would not be what is tested.
    plugins.Media.getAlbums.mockResolvedValue({ albums: [{ name: ALBUM_NAME, identifier: 'album-1', type: 'user' }] })
    reject().mockRejectedValue(refused)
    await expect(call()).rejects.toThrow()
  })

  it('shows the app\'s own toast when the native one fails', async () => {
    plugins.Toast.show.mockRejectedValue(refused)
    bridge.toast('再按一次退出')
    await flushPromises()
    expect(web.toast).toHaveBeenCalledWith('再按一次退出')
  })

  it.each([
    { value: true, index: 0 },
    { value: false, index: 1 },
  ])('confirm gives $index for the answer $value, with the app\'s button texts', async ({ value, index }) => {
    plugins.Dialog.confirm.mockResolvedValue({ value })
    // The result is the index of the button pressed: true is the OK button, buttons[0], and false
    // the cancel button, buttons[1].
    expect(await bridge.confirm('有1.1.7版本发布了，是否更新？', 'Qivo平台', ['立即下载', '取消'])).toBe(index)
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith({
      title: 'Qivo平台', message: '有1.1.7版本发布了，是否更新？', okButtonTitle: '立即下载', cancelButtonTitle: '取消',
    })
  })

  it('calls the back-key handler until it is removed', async () => {
    const handler = vi.fn()
    const remove = bridge.onBackKey(handler)
    // onBackKey returns its remove function at once, while the registration itself is a promise.
    await flushPromises()
    expect(plugins.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    plugins.backListeners.forEach(listener => listener())
    // Removal waits for the registration promise before it calls the listener's remove, hence the
    // second flush.
    remove()
    await flushPromises()
    expect(plugins.backListeners).toHaveLength(0)
    expect(handler).toHaveBeenCalledTimes(1)
  })
})

describe('files, album and share', () => {
  it('writes a bitmap into the app\'s files and shares it by its address there', async () => {
    expect(await bridge.saveBitmap('data:image/png;base64,iVBORw0=', '_doc/poster.JPG')).toBe('_doc/poster.JPG')
    // Only the text after "base64," is written, and "_doc" becomes "doc" under the data directory;
    // the caller still gets its own "_doc" path back, ready for share or saveToAlbum.
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ directory: 'DATA', path: 'doc/poster.JPG', data: 'iVBORw0=', recursive: true })

    await bridge.share({ content: '邀请码 INV123', pictures: ['_doc/poster.JPG'] })
    expect(plugins.Share.share).toHaveBeenCalledWith({ text: '邀请码 INV123', files: [`${FILES}/doc/poster.JPG`] })
  })

  // Each row fails at a different point: the first is not a base64 data address, the second has
  // ".." among its parts, and the third starts with a slash, so its folder is the empty string,
  // which is not a known one.
  it.each([
    { dataUrl: 'https://img.test/a.png', path: '_doc/a.JPG' },
    { dataUrl: 'data:image/png;base64,AAAA', path: '_doc/../../shared_prefs/a.xml' },
    { dataUrl: 'data:image/png;base64,AAAA', path: '/sdcard/a.JPG' },
  ])('refuses to write $dataUrl to $path', async ({ dataUrl, path }) => {
    await expect(bridge.saveBitmap(dataUrl, path)).rejects.toThrow()
    expect(plugins.Filesystem.writeFile).not.toHaveBeenCalled()
  })

  it('creates the app\'s album once and saves files and addresses into it', async () => {
    // The first lookup lacks the album, so it is created and looked up again for its identifier;
    // the second save finds it at once. That makes three lookups and one creation.
    plugins.Media.getAlbums
      .mockResolvedValueOnce({ albums: [{ name: 'Camera', identifier: 'cam', type: 'user' }] })
      .mockResolvedValue({ albums: [{ name: 'Camera', identifier: 'cam', type: 'user' }, { name: ALBUM_NAME, identifier: 'qivo-album', type: 'user' }] })
    await bridge.saveToAlbum('_doc/poster.JPG')
    await bridge.saveToAlbum('https://img.test/qr.png')
    expect(plugins.Media.createAlbum).toHaveBeenCalledTimes(1)
    expect(plugins.Media.createAlbum).toHaveBeenCalledWith({ name: ALBUM_NAME })
    // A path starting with "_" is resolved to a file address, while a web address goes to the
    // plugin unchanged.
    expect(plugins.Media.savePhoto.mock.calls).toEqual([
      [{ path: `${FILES}/doc/poster.JPG`, albumIdentifier: 'qivo-album' }],
      [{ path: 'https://img.test/qr.png', albumIdentifier: 'qivo-album' }],
    ])
  })

  it('reads a QR code from a file of the app with the web view\'s reader', async () => {
    // The plugin hands file contents over as base64, which the bridge must decode before the
    // reader sees them; the blob's text below proves it did.
    plugins.Filesystem.readFile.mockResolvedValue({ data: btoa('png bytes') })
    expect(await bridge.scanImage('_doc/qr.JPG')).toBe('https://pay.test/qr')
    expect(plugins.Filesystem.readFile).toHaveBeenCalledWith({ directory: 'DATA', path: 'doc/qr.JPG' })
    expect(await web.readQr.mock.calls[0][0].text()).toBe('png bytes')

    // An unreadable file gives the same null as a picture without a QR code, so callers need no
    // catch.
    plugins.Filesystem.readFile.mockRejectedValue(refused)
    expect(await bridge.scanImage('_doc/gone.JPG')).toBeNull()
  })

  it('hands only a downloaded package to the installer', async () => {
    await bridge.installPackage('_downloads/1.1.7.apk')
    expect(plugins.FileOpener.open).toHaveBeenCalledWith({
      filePath: `${FILES}/downloads/1.1.7.apk`, contentType: 'application/vnd.android.package-archive', openWithDefault: true,
    })
    // Refused by its folder before the opener is called, so the count below stays at one.
    await expect(bridge.installPackage('_doc/poster.JPG')).rejects.toThrow()
    expect(plugins.FileOpener.open).toHaveBeenCalledTimes(1)
  })

  it('hashes a downloaded package read in pieces from the app\'s files, and deletes it there', async () => {
    type Chunk = (read: { data: string } | null, error?: unknown) => void
    // Plays a chunked read: every answer goes to the callback before the returned promise
    // resolves. That works because the bridge takes its result from the callback and uses the
    // promise only for a failed start.
    const sends = (...answers: Parameters<Chunk>[]) => (_options: unknown, callback: Chunk) => {
      answers.forEach(answer => callback(...answer))
      return Promise.resolve('callback-1')
    }
    // Each piece is base64 on its own, so the bridge must decode before joining: "a" and "bc" make
    // "abc", whose SHA-256 is expected below. The empty piece marks the end.
    plugins.Filesystem.readFileInChunks.mockImplementation(sends([{ data: btoa('a') }], [{ data: btoa('bc') }], [{ data: '' }]))
    expect(await bridge.fileSha256('_downloads/1.1.7.apk')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    expect(plugins.Filesystem.readFileInChunks).toHaveBeenCalledWith({ directory: 'DATA', path: 'downloads/1.1.7.apk', chunkSize: expect.any(Number) }, expect.any(Function))

    // An error after a good piece must give null, not the hash of the part already read.
    plugins.Filesystem.readFileInChunks.mockImplementation(sends([{ data: btoa('a') }], [null, refused]))
    expect(await bridge.fileSha256('_downloads/1.1.7.apk')).toBeNull()
    plugins.Filesystem.readFileInChunks.mockRejectedValue(refused)
    expect(await bridge.fileSha256('_downloads/1.1.7.apk')).toBeNull()
    // ".." is not a known folder, so filesPath throws inside the promise and the result is again
    // null.
    expect(await bridge.fileSha256('../secret.apk')).toBeNull()

    // removeFile logs a refusal and still resolves, so cleaning up a file that is already gone
    // cannot fail its caller.
    plugins.Filesystem.deleteFile.mockRejectedValue(refused)
    await bridge.removeFile('_downloads/1.1.7.apk')
    expect(plugins.Filesystem.deleteFile).toHaveBeenCalledWith({ directory: 'DATA', path: 'downloads/1.1.7.apk' })
  })

  it.each([
    { path: '_doc/a/b.png', inside: 'doc/a/b.png' },
    { path: '_downloads/1.1.7.apk', inside: 'downloads/1.1.7.apk' },
  ])('keeps $path at $inside', ({ path, inside }) => {
    expect(filesPath(path)).toBe(inside)
  })
})

describe('createDownload', () => {
  // Starts a download and resolves with everything it reported, in order: states as [state,
  // received, total], the outcome as ['complete', file, status].
  function run(url = APK, options = { retry: 1, timeout: 5, retryInterval: 0 }) {
    const log: unknown[][] = []
    return new Promise<unknown[][]>((resolve) => {
      const events: DownloadEvents = {
        onState: (...state) => void log.push(state),
        onComplete: (...outcome) => {
          log.push(['complete', ...outcome])
          // The bridge reports state 4 right after completion in the same turn; waiting one
          // microtask lets that entry into the log before the test reads it.
          queueMicrotask(() => resolve(log))
        },
      }
      bridge.createDownload(url, options, events).start()
    })
  }
  // Reaches only listeners registered at that moment, so the tests call it from inside
  // downloadFile or while a transfer is pending.
  const progress = (bytes: number, contentLength: number, lengthComputable = true) =>
    plugins.progressListeners.forEach(listener => listener({ type: 'download', url: APK, bytes, contentLength, lengthComputable }))

  it('downloads into the app\'s files with the time-out, reporting progress, then completion with 200', async () => {
    plugins.FileTransfer.downloadFile.mockImplementation(async () => {
      progress(40, 100)
      progress(100, 100)
      return { path: `${FILES}/downloads/1.1.7.apk` }
    })
    // The first progress event gives two entries, connected (2) and receiving (3); later ones give
    // only 3. Completion comes before state 4, an order this list pins down.
    expect(await run()).toEqual([
      [1, 0, 100],
      [2, 0, 100],
      [3, 40, 100],
      [3, 100, 100],
      ['complete', '_downloads/1.1.7.apk', 200],
      [4, 100, 100],
    ])
    // The timeout option is in seconds and the plugin's in milliseconds, so 5 becomes 5000 for
    // both connecting and reading.
    expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledWith({
      url: APK, path: `${FILES}/downloads/1.1.7.apk`, progress: true, connectTimeout: 5000, readTimeout: 5000,
    })
    expect(plugins.progressListeners).toHaveLength(0)
  })

  it('reports a total of 100 when the length is unknown, never below what has arrived', async () => {
    plugins.FileTransfer.downloadFile.mockImplementation(async () => {
      progress(30, -1, false)
      progress(120, -1, false)
      return { path: 'x' }
    })
    const log = await run()
    // The total is the larger of 100 and the bytes received: 30 gives 100 and 120 gives 120, so a
    // percentage cannot pass 100.
    expect(log.filter(entry => entry[0] === 3)).toEqual([[3, 30, 100], [3, 120, 120]])
  })

  it('retries after the pause and completes without a file with the last HTTP status', async () => {
    vi.useFakeTimers()
    plugins.FileTransfer.downloadFile.mockRejectedValue(Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }))
    // Not awaited yet: the download sits in its pause until the fake clock is moved.
    const done = run(APK, { retry: 1, timeout: 5, retryInterval: 2 })
    // One millisecond short of the 2-second pause, so only the first attempt has been made; the
    // next step completes the pause and starts the second.
    await vi.advanceTimersByTimeAsync(1999)
    expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    const log = await done
    expect(plugins.FileTransfer.downloadFile).toHaveBeenCalledTimes(2)
    // retry counts the extra attempts, so 1 means two in all; the outcome then carries the
    // httpStatus of the last error.
    expect(log.at(-1)).toEqual(['complete', null, 404])
    expect(log.some(entry => entry[0] === 4)).toBe(false)
  })

  // One row for each check: another origin, the right host but another folder, the wrong ending,
  // and an address that parses but has no matching origin.
  it.each([
    'https://elsewhere.test/static/download/1.1.7.apk',
    `${absoluteUrl(STATIC_BASE)}news.html`,
    `${absoluteUrl(STATIC_BASE)}download/1.1.7.exe`,
    'javascript:alert(1)',
  ])('refuses a package from %s without fetching it', async (url) => {
    expect(isPackageAddress(url)).toBe(false)
    // A refusal arrives through onComplete like any other failed download, with 0 because there
    // was no HTTP answer.
    expect((await run(url)).at(-1)).toEqual(['complete', null, 0])
    expect(plugins.FileTransfer.downloadFile).not.toHaveBeenCalled()
  })

  it('says nothing more once aborted', async () => {
    // Holds the transfer open until the test settles it, so that abort falls in the middle.
    let finish: (value: unknown) => void = () => {}
    plugins.FileTransfer.downloadFile.mockImplementation(() => new Promise(resolve => (finish = resolve)))
    const log: unknown[][] = []
    const download = bridge.createDownload(APK, { retry: 1, timeout: 5, retryInterval: 0 }, {
      onState: (...state) => void log.push(state),
      onComplete: (...outcome) => void log.push(['complete', ...outcome]),
    })
    download.start()
    // start returns before the folder is made and the file address resolved; aborting sooner would
    // stop the run before any transfer began.
    await vi.waitFor(() => expect(plugins.FileTransfer.downloadFile).toHaveBeenCalled())
    download.abort()
    progress(50, 100)
    // abort only sets a flag and leaves the transfer running, so both late progress and a late
    // success must be dropped by the checks on that flag.
    finish({ path: 'x' })
    await flushPromises()
    expect(log).toEqual([[1, 0, 100]])
  })
})

describe('loadNativeBridge', () => {
  // The window property and the current bridge outlive a test, so both are put back or the next
  // test would start inside the shell.
  afterEach(() => {
    delete (window as { Capacitor?: unknown }).Capacitor
    setBridge(browserBridge(window))
  })

  it('keeps the browser bridge outside the shell and loads nothing', () => {
    // Undefined, not a promise, tells the caller there is nothing to wait for.
    expect(loadNativeBridge(window)).toBeUndefined()
    expect(bridgeNow().isNative).toBe(false)
  })

  it('swaps in the plugins\' bridge inside the shell before the app starts', async () => {
    (window as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true }
    // The swap is complete only once this promise resolves; the bridge is read through bridgeNow
    // afterwards to get the new one.
    await loadNativeBridge(window)
    expect(bridgeNow().isNative).toBe(true)
    plugins.App.getInfo.mockResolvedValue({ version: '1.1.5' })
    expect(await bridgeNow().appVersion()).toBe('1.1.5')
  })
})
