/*
 * Exercises the browser bridge through its public calls, with msw answering the network and spies
 * standing in for what a test page cannot do, such as taking a download or closing a window.
 * Downloads are followed through their event log, and files through the anchors that get clicked.
 * Saved files live inside one bridge, so a test that stores a file must go on with the same bridge
 * to use it. Handlers, timers and spies are put back after each test.
 */
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { flushPromises } from '@vue/test-utils'
import { browserBridge } from './browser'
import type { DownloadEvents, DownloadState } from './types'

const server = setupServer()
// A request without a handler is an error, so an unexpected fetch shows up instead of reaching a
// real host.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})
afterAll(() => server.close())

// every file the bridge hands to the browser, with the blob behind an object address
function watchDownloads() {
  const blobs = new Map<string, Blob>()
  // Addresses are numbered by the map's size, blob:test/0 and then blob:test/1, so each click can
  // be traced back to its own blob.
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const href = `blob:test/${blobs.size}`
    blobs.set(href, blob as Blob)
    return href
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  const offered: { href: string, name: string, target: string, blob?: Blob }[] = []
  // A plain function, not an arrow, because this must be the clicked anchor. The href is read as
  // an attribute to get the text as it was set; a link to an ordinary address finds no blob in the
  // map.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const href = this.getAttribute('href') ?? ''
    offered.push({ href, name: this.download, target: this.target, blob: blobs.get(href) })
  })
  return offered
}

describe('back key', () => {
  // Of the four events before removal only two count: the repeat of a held Escape and the Enter
  // key are ignored. After removal both listeners must be gone, so the count stays at 2.
  it('calls the handler on the backbutton event and on Escape until it is removed', () => {
    const handler = vi.fn()
    const remove = browserBridge(window).onBackKey(handler)

    document.dispatchEvent(new Event('backbutton'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', repeat: true }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    expect(handler).toHaveBeenCalledTimes(2)

    remove()
    document.dispatchEvent(new Event('backbutton'))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(handler).toHaveBeenCalledTimes(2)
  })
})

describe('quit', () => {
  it.each([
    { closes: false, address: 'about:blank' },
    { closes: true, address: 'http://app.test/#/home' },
  ])('leaves the address at $address when closing works: $closes', ({ closes, address }) => {
    // Has to come before quit(), so that the fallback timer it sets is a fake one.
    vi.useFakeTimers()
    const win = {
      closed: false,
      location: { href: 'http://app.test/#/home' },
      close: vi.fn(function (this: { closed: boolean }) {
        // The flag is what quit's timer looks at later: true keeps the address, false sends the
        // window to about:blank.
        this.closed = closes
      }),
      document,
    }
    browserBridge(win as unknown as Window).quit()
    expect(win.close).toHaveBeenCalled()
    // Well past the 200 ms fallback, so an address that is still unchanged means it was left alone
    // on purpose.
    vi.advanceTimersByTime(1000)
    expect(win.location.href).toBe(address)
  })
})

describe('createDownload', () => {
  const URL_APK = 'http://127.0.0.1/static/download/1.1.7.apk'
  // Returns a resolver instead of a response: a stream can be read only once, so each request
  // needs a new one. Every size in parts becomes one enqueued piece.
  const chunked = (parts: number[], headers: Record<string, string> = {}) => () => {
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        parts.forEach(size => controller.enqueue(new Uint8Array(size).fill(7)))
        controller.close()
      },
    })
    return new HttpResponse(stream, { headers: { 'content-type': 'application/vnd.android.package-archive', ...headers } })
  }

  // Starts a download and resolves when it completes, with or without a file. The bridge is part
  // of the result because the finished file is known to that bridge alone. Time-out and pause are
  // in seconds.
  function run(options = { retry: 1, timeout: 5, retryInterval: 0 }) {
    const bridge = browserBridge(window)
    const log: (string | number)[][] = []
    return new Promise<{ bridge: typeof bridge, log: typeof log, file: string | null, status: number }>((resolve) => {
      const events: DownloadEvents = {
        onState: (state: DownloadState, downloaded: number, total: number) => void log.push([state, downloaded, total]),
        onComplete: (file, status) => {
          log.push(['complete', String(file), status])
          // let the "completed" state that may follow arrive too
          queueMicrotask(() => resolve({ bridge, log, file, status }))
        },
      }
      bridge.createDownload(URL_APK, options, events).start()
    })
  }

  it('fetches nothing once aborted, even before its code has arrived', async () => {
    let attempts = 0
    server.use(http.get(URL_APK, () => {
      attempts++
      return chunked([5])()
    }))
    const log: unknown[][] = []
    const download = browserBridge(window).createDownload(URL_APK, { retry: 1, timeout: 5, retryInterval: 0 }, {
      onState: (...state) => void log.push(state),
      onComplete: (...outcome) => void log.push(['complete', ...outcome]),
    })
    download.start()
    // Runs in the same turn as start(), before the import of the download code can resolve, so the
    // abort has to be remembered and passed on later.
    download.abort()
    await vi.waitFor(() => expect(log).toEqual([[1, 0, 100]]))
    // Gives a wrongly started request the chance to show itself before the attempts are counted.
    await flushPromises()

    expect({ attempts, log }).toEqual({ attempts: 0, log: [[1, 0, 100]] })
  })

  // Pieces of 40 and 60 bytes give running sums of 40 and 100 against the announced 100.
  // Completion is logged before state 4, the order the bridge promises its caller.
  it('reports start, connection, each received piece with the content length, then completion', async () => {
    server.use(http.get(URL_APK, chunked([40, 60], { 'content-length': '100' })))
    const { log } = await run()
    expect(log).toEqual([
      [1, 0, 100],
      [2, 0, 100],
      [3, 40, 100],
      [3, 100, 100],
      ['complete', '_downloads/1.1.7.apk', 200],
      [4, 100, 100],
    ])
  })

  // Without a length the total starts at 100. After 30 bytes it is still 100; after 30 + 90 = 120
  // it rises to 120, so progress never passes its end.
  it('reports a total of 100 when the length is unknown, never below what has arrived', async () => {
    server.use(http.get(URL_APK, chunked([30, 90])))
    const { log } = await run()
    expect(log.filter(entry => entry[0] === 3)).toEqual([[3, 30, 100], [3, 120, 120]])
  })

  // With retry 1 there are two attempts: the 503 yields no file, the second stores 5 bytes.
  // Installing then offers exactly that blob under the address's last segment.
  it('retries a failed attempt after the pause and hands the file to the installer', async () => {
    let attempts = 0
    server.use(http.get(URL_APK, () => {
      attempts++
      return attempts === 1 ? new HttpResponse(null, { status: 503 }) : chunked([5], { 'content-length': '5' })()
    }))
    const offered = watchDownloads()
    const { bridge, file, status } = await run()
    expect({ attempts, file, status }).toEqual({ attempts: 2, file: '_downloads/1.1.7.apk', status: 200 })

    await bridge.installPackage(file!)
    expect(offered).toEqual([expect.objectContaining({ name: '1.1.7.apk' })])
    expect(offered[0].blob?.size).toBe(5)
  })

  // The expected text is the digest of the three bytes served as 'abc'. Once the file is removed
  // the two calls differ: hashing answers null, while installing rejects.
  it('hashes the downloaded file with SHA-256 and forgets it once removed', async () => {
    server.use(http.get(URL_APK, () => new HttpResponse('abc')))
    const { bridge, file } = await run()
    expect(await bridge.fileSha256(file!)).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    await bridge.removeFile(file!)
    expect(await bridge.fileSha256(file!)).toBeNull()
    await expect(bridge.installPackage(file!)).rejects.toThrow()
  })

  // An HTTP refusal keeps its status, whereas a time-out or a network error has none and is
  // reported as 0.
  it.each([
    { reason: 'an error status', handler: () => new HttpResponse(null, { status: 404 }), status: 404 },
    { reason: 'silence past the time-out', handler: async () => {
      await delay('infinite')
      return new HttpResponse(null)
    }, status: 0 },
    { reason: 'no network', handler: () => HttpResponse.error(), status: 0 },
  ])('completes without a file after $reason on every attempt', async ({ handler, status }) => {
    let attempts = 0
    server.use(http.get(URL_APK, () => {
      attempts++
      return handler()
    }))
    // 0.05 is 50 ms of allowed silence, so two attempts against the silent handler end after about
    // a tenth of a second.
    const result = await run({ retry: 1, timeout: 0.05, retryInterval: 0 })
    expect({ attempts, file: result.file, status: result.status }).toEqual({ attempts: 2, file: null, status })
    // State 4 belongs to success alone; a failed download ends with onComplete and a null file.
    expect(result.log.some(entry => entry[0] === 4)).toBe(false)
  })
})

describe('documents and the album', () => {
  // Both saves use one path, so a single entry remains and the album gets the newer content. The
  // type comes from the data address, not from the file name.
  it('keeps a saved bitmap under its path, replacing an older one, and offers it as a download', async () => {
    const offered = watchDownloads()
    const bridge = browserBridge(window)
    await bridge.saveBitmap(`data:image/png;base64,${btoa('old')}`, '_doc/poster.png')
    expect(await bridge.saveBitmap(`data:image/png;base64,${btoa('new picture')}`, '_doc/poster.png')).toBe('_doc/poster.png')

    await bridge.saveToAlbum('_doc/poster.png')
    expect(offered).toHaveLength(1)
    expect(offered[0].name).toBe('poster.png')
    expect(offered[0].blob?.type).toBe('image/png')
    expect(await offered[0].blob?.text()).toBe('new picture')
  })

  // The decoder throws synchronously, but saveBitmap is async, so the caller sees a rejected
  // promise.
  it('rejects a bitmap that is not a data address', async () => {
    await expect(browserBridge(window).saveBitmap('https://img.test/a.png', '_doc/a.png')).rejects.toThrow()
  })

  // The offered name is the decoded last segment: qr%20code.png becomes "qr code.png".
  it('fetches a picture address it may read and offers the file', async () => {
    server.use(http.get('http://127.0.0.1/img/qr%20code.png', () => new HttpResponse('png bytes', { headers: { 'content-type': 'image/png' } })))
    const offered = watchDownloads()
    await browserBridge(window).saveToAlbum('http://127.0.0.1/img/qr%20code.png')
    expect(offered).toHaveLength(1)
    expect(offered[0].name).toBe('qr code.png')
    expect(await offered[0].blob?.text()).toBe('png bytes')
  })

  // The failed fetch leaves no blob, so the anchor carries the picture's own address and opens a
  // new window.
  it('links a picture it cannot read to the browser itself', async () => {
    server.use(http.get('http://127.0.0.1/img/b.png', () => HttpResponse.error()))
    const offered = watchDownloads()
    await browserBridge(window).saveToAlbum('http://127.0.0.1/img/b.png')
    expect(offered).toEqual([{ href: 'http://127.0.0.1/img/b.png', name: 'b.png', target: '_blank', blob: undefined }])
  })
})

describe('copyText', () => {
  // Uses the real document, so the fallback's text field can be inspected. execCommand is defined
  // as configurable because each call of this helper defines it again.
  function fakeWindow(writeText: () => Promise<void>, execCommand: () => boolean) {
    const execSpy = vi.fn(execCommand)
    Object.defineProperty(document, 'execCommand', { value: execSpy, configurable: true })
    const win = { document, navigator: { clipboard: { writeText: vi.fn(writeText) } } }
    return { bridge: browserBridge(win as unknown as Window), execSpy, writeText: win.navigator.clipboard.writeText }
  }

  it('uses the clipboard when it is allowed', async () => {
    const { bridge, execSpy, writeText } = fakeWindow(() => Promise.resolve(), () => false)
    await bridge.copyText('12345')
    expect(writeText).toHaveBeenCalledWith('12345')
    expect(execSpy).not.toHaveBeenCalled()
  })

  it('falls back to a selected text field and leaves nothing behind', async () => {
    let selected = ''
    // The field exists only while the copy command runs, so its value is captured inside the fake
    // command and its absence checked afterwards.
    const { bridge } = fakeWindow(() => Promise.reject(new Error('denied')), () => {
      selected = document.querySelector('textarea')?.value ?? ''
      return true
    })
    await bridge.copyText('12345')
    expect(selected).toBe('12345')
    expect(document.querySelector('textarea')).toBeNull()
  })

  // Even a refused copy must take its text field out of the page again.
  it('rejects when both ways fail', async () => {
    const { bridge } = fakeWindow(() => Promise.reject(new Error('denied')), () => false)
    await expect(bridge.copyText('12345')).rejects.toThrow()
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('share', () => {
  // In the first case there is no share function, so the call just resolves. In the second,
  // canShare refuses files, only the text is sent, and the rejection is swallowed.
  it.each([
    { name: 'without the Web Share API', share: undefined, canShare: undefined, sent: undefined },
    { name: 'text only when files are refused', share: vi.fn(() => Promise.reject(new Error('AbortError'))), canShare: () => false, sent: { text: 'hi' } },
  ])('resolves $name', async ({ share, canShare, sent }) => {
    const bridge = browserBridge({ document, navigator: { share, canShare } } as unknown as Window)
    await bridge.saveBitmap(`data:image/png;base64,${btoa('x')}`, '_doc/p.png')
    await expect(bridge.share({ content: 'hi', pictures: ['_doc/p.png'] })).resolves.toBeUndefined()
    if (share)
      expect(share).toHaveBeenCalledWith(sent)
  })

  // The file's name comes from the saved path and its type from the blob, which took it from the
  // data address.
  it('shares the saved picture as a file when the browser accepts files', async () => {
    const share = vi.fn((_data: ShareData) => Promise.resolve())
    const bridge = browserBridge({ document, navigator: { share, canShare: () => true } } as unknown as Window)
    await bridge.saveBitmap(`data:image/png;base64,${btoa('x')}`, '_doc/p.png')
    await bridge.share({ content: 'hi', pictures: ['_doc/p.png'] })
    const files = share.mock.calls[0][0].files!
    expect(files.map(file => [file.name, file.type])).toEqual([['p.png', 'image/png']])
  })
})
