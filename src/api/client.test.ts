/*
 * Drives the API client against a mock server that stands for both the API and the upload address.
 * Each request is noted in seen, and reply is called to build its answer, so a test sets reply,
 * sends, and then looks at the noted request, the failure's kind, the toast on screen and the
 * stored token. Toasts live in the document and not in pinia, which is why they are closed after
 * each test and why promises are flushed before one is read.
 */
import { http, HttpResponse, delay } from 'msw'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { closeToast } from 'vant'
import { writeStored } from '@/base/storage'
import { useAppDataStore, useUserStore } from '@/base/store'
import { shownToast } from '@/test/dom'
import { showBusy } from '@/utils/ui'
import { ApiFailure, apiRequest, setUnauthorizedHandler, uploadFile } from './client'
import { setupMockServer } from '@/test/mockServer'

/**
 * For a multipart request form holds the parsed fields and body is empty; for others body is the
 * raw text and form is undefined.
 */
interface Seen {
  method: string
  url: URL
  headers: Headers
  body: string
  form?: FormData
}

const seen: Seen[] = []
/**
 * A function rather than a response, because a response body can be read only once and some tests
 * send several requests.
 */
let reply: () => Response | Promise<Response> = () => HttpResponse.json({ code: 0 })

setupMockServer(
  http.all(/\/(api|upload)\//, async ({ request }) => {
    const isForm = request.headers.get('content-type')?.startsWith('multipart/form-data')
    // Parsing consumes the body, so a clone is read and the request itself stays unread.
    const form = isForm ? await request.clone().formData() : undefined
    seen.push({ method: request.method, url: new URL(request.url), headers: request.headers, body: isForm ? '' : await request.text(), form })
    return reply()
  }),
)

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
const WINDOWS = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'
/**
 * The Android string contains "Linux" too; this one checks that the word alone does not make a
 * desktop an android client.
 */
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'

const last = () => seen[seen.length - 1]
/**
 * Turns a rejection into a value, and a success into null. The handler is attached at once, so a
 * promise that fails while a test is still moving the clock is not reported as unhandled.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => null, (error: unknown) => error)

beforeEach(() => {
  seen.length = 0
  reply = () => HttpResponse.json({ code: 0 })
  // A desktop agent by default, so no X-Client header is sent unless a test puts a phone's agent
  // in its place.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WINDOWS)
})

// Real timers come back first, so that closing the toasts and the flush after it do not hang on a
// stopped clock. The flush lets the closing reach the page before the next test looks for a toast.
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  closeToast(true)
  await flushPromises()
})

/**
 * The token is written before the new pinia is made, because a store created afterwards takes its
 * starting token from storage.
 */
function signIn(token: string) {
  writeStored('token', token)
  setActivePinia(createPinia())
}

describe('request headers', () => {
  beforeEach(() => setActivePinia(createPinia()))

  // An empty token counts as none: the header is left out altogether instead of being sent as a
  // bare "Bearer". Headers.get gives null for a header that is absent.
  it.each([
    { stored: 'abc.def', header: 'Bearer abc.def' },
    { stored: '', header: null },
    { stored: undefined, header: null },
  ])('Authorization for stored token $stored', async ({ stored, header }) => {
    if (stored !== undefined)
      signIn(stored)
    await apiRequest('Auth/status', 'GET')
    expect(last().headers.get('authorization')).toBe(header)
  })

  it('sends the token the store holds at the moment of sending', async () => {
    await apiRequest('Auth/status', 'GET')
    // No new store is made between the two requests, so a token read once and kept by the client
    // would fail here.
    useUserStore().SET_TOKEN('fresh')
    await apiRequest('Auth/status', 'GET')
    expect(seen.map(request => request.headers.get('authorization'))).toEqual([null, 'Bearer fresh'])
  })

  it.each([
    { platform: 'android', ua: ANDROID, header: 'android 1.1.0' },
    { platform: 'iPhone', ua: IPHONE, header: 'ios 1.1.0' },
    { platform: 'desktop', ua: WINDOWS, header: null },
    { platform: 'desktop Linux', ua: LINUX, header: null },
  ])('X-Client on $platform on both servers', async ({ ua, header }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    const form = new FormData()
    form.append('file', new Blob(['x'], { type: 'image/png' }), 'a.png')
    await apiRequest('Auth/status', 'GET')
    await uploadFile(form)
    expect(seen.map(request => request.headers.get('x-client'))).toEqual([header, header])
  })

  it('puts Content-Type only on requests with a body', async () => {
    await apiRequest('Task/query', 'GET', { page: 1 })
    // The third argument goes into the address and the fourth into the body, so this POST has a
    // query but no body and therefore no Content-Type.
    await apiRequest('Task/get', 'POST', { id: 3 })
    await apiRequest('Task/take', 'POST', undefined, { id: 3, note: '好' })

    expect(seen.map(request => request.headers.get('content-type'))).toEqual([null, null, 'application/json;charset=UTF-8'])
    expect(JSON.parse(last().body)).toEqual({ id: 3, note: '好' })
    expect(seen[1].url.search).toBe('?id=3')
  })

  it('lets a multipart upload carry its own type and boundary while the stored type says multipart', async () => {
    // The stored type must not reach a form upload: the boundary is generated while the form is
    // encoded, and a header without it would leave the body unreadable for the server.
    useAppDataStore().updateHeaderContentType('multipart/form=data')
    const form = new FormData()
    form.append('file', new File(['png'], 'proof.png', { type: 'image/png' }))
    reply = () => HttpResponse.json({ code: 0, url: 'https://files.example/proof.png' })

    const envelope = await uploadFile(form)

    expect(envelope).toEqual({ code: 0, url: 'https://files.example/proof.png' })
    expect(last().url.pathname).toBe('/upload/File/upload')
    expect(last().headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/)
    const file = last().form?.get('file') as File
    expect([file.name, file.type]).toEqual(['proof.png', 'image/png'])
  })
})

describe('addresses', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('encodes query fields in the caller order and leaves out fields without a value', async () => {
    // Only the empty text, undefined and null are dropped; a status of 0 is a value and must stay,
    // so a plain truthiness check would break this.
    await apiRequest('Task/query', 'GET', { status: 0, name: '任务 a&b', empty: '', none: undefined, nothing: null, page: 2 })
    // encodeURIComponent writes the space as %20, so an encoder that writes it as a plus sign
    // would not match.
    expect(last().url.search).toBe(`?status=0&name=${encodeURIComponent('任务 a&b')}&page=2`)
    expect(last().url.searchParams.get('name')).toBe('任务 a&b')
  })

  it('reaches the same address with or without a leading slash', async () => {
    await apiRequest('/Capital/get', 'GET')
    await apiRequest('Capital/get', 'GET')
    expect(seen.map(request => request.url.pathname)).toEqual(['/api/Capital/get', '/api/Capital/get'])
  })
})

describe('replies', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('hands over exactly the envelope of a success, even one with nothing but code', async () => {
    // toStrictEqual also rejects keys that are present but undefined, so the client may not add
    // empty fields to the envelope.
    await expect(apiRequest('Task/take', 'POST', undefined, { id: 1 })).resolves.toStrictEqual({ code: 0 })
    reply = () => HttpResponse.json({ code: 0, message: 'ok', data: { id: 1 }, total: 9 })
    await expect(apiRequest('Task/query', 'GET')).resolves.toStrictEqual({ code: 0, message: 'ok', data: { id: 1 }, total: 9 })
    await flushPromises()
    expect(shownToast()).toBeNull()
  })

  it('shows the message of a refusal and fails', async () => {
    reply = () => HttpResponse.json({ code: 1002, message: '余额不足' })
    const failure = await failureOf(apiRequest('Capital/withdraw', 'POST', undefined, { amount: 5 }))
    await flushPromises()

    expect(failure).toBeInstanceOf(ApiFailure)
    expect(shownToast()).toEqual({ kind: 'fail', text: '余额不足' })
  })

  it('on 401 ends the sign-in on the phone only and hands over to start-up', async () => {
    signIn('old-token')
    const onUnauthorized = vi.fn()
    setUnauthorizedHandler(onUnauthorized)
    // This 401 is the envelope's code under HTTP 200. An HTTP status of 401 is a transport failure
    // instead and leaves the sign-in alone.
    reply = () => HttpResponse.json({ code: 401, message: '请重新登录' })

    const failure = await failureOf(apiRequest('Auth/status', 'GET'))
    await flushPromises()

    expect(failure).toBeInstanceOf(ApiFailure)
    expect(shownToast()).toEqual({ kind: 'fail', text: '请重新登录' })
    expect(localStorage.getItem('token')).toBeNull()
    expect(useUserStore().token).toBe('old-token')
    expect(onUnauthorized).toHaveBeenCalledOnce()

    // The token is gone from storage but still in the store, so a request sent before the store is
    // rebuilt carries the old one.
    await failureOf(apiRequest('Auth/status', 'GET'))
    expect(last().headers.get('authorization')).toBe('Bearer old-token')
  })

  // The HTTP status decides before the body is considered: the first row fails although its
  // envelope says success, and the second does not sign out although its code is 401.
  it.each([
    { status: 500, body: { code: 0 } },
    { status: 401, body: { code: 401, message: '请重新登录' } },
    { status: 404, body: 'not found' },
  ])('fails without a toast or sign-out on HTTP $status', async ({ status, body }) => {
    signIn('kept')
    reply = () => (typeof body === 'string' ? new HttpResponse(body, { status }) : HttpResponse.json(body, { status }))

    const failure = await failureOf(apiRequest('Auth/status', 'GET'))
    await flushPromises()

    expect(failure).toMatchObject({ kind: 'transport' })
    expect(shownToast()).toBeNull()
    expect(localStorage.getItem('token')).not.toBeNull()
  })

  // A usable code must be present. Number() turns null, an empty text and false into 0, so a
  // client that converted the code before comparing would take the last three rows for successes.
  it.each([
    { name: 'a list', body: '[{"code":0}]' },
    { name: 'a text', body: '"ok"' },
    { name: 'null', body: 'null' },
    { name: 'no JSON at all', body: '<html>gateway</html>' },
    { name: 'an object without a code', body: '{"data":{"token":"t"}}' },
    { name: 'a null code', body: '{"code":null,"token":"t"}' },
    { name: 'an empty code', body: '{"code":"","token":"t"}' },
    { name: 'a code of false', body: '{"code":false,"token":"t"}' },
  ])('fails like a refusal with an empty toast on $name', async ({ body }) => {
    // The JSON content type is sent even with the HTML body, so what fails is the body and not its
    // label.
    reply = () => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } })

    const failure = await failureOf(apiRequest('Auth/status', 'GET'))
    await flushPromises()

    expect(failure).toMatchObject({ kind: 'refused' })
    expect(shownToast()).toEqual({ kind: 'fail', text: '' })
  })

  it.each([
    {
      name: 'no reply',
      make: async () => {
        await delay('infinite')
        return HttpResponse.json({ code: 0 })
      },
    },
    {
      name: 'a body that never ends',
      // The headers and the first bytes arrive, but the stream is never closed. The time limit
      // must therefore cover reading the body, not just waiting for the reply to begin.
      make: () => new HttpResponse(new ReadableStream({ start: controller => controller.enqueue(new TextEncoder().encode('{"code":')) })),
    },
  ])('fails with "网络超时" on $name within 15000 ms', async ({ make }) => {
    // Only the timeouts are faked, and the async way of advancing them lets pending promises
    // settle along the way.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    reply = make

    // Not awaited here: the request ends only when the clock is moved below, so waiting for it now
    // would never finish.
    const failure = failureOf(apiRequest('Task/query', 'GET'))
    // Stops 1 ms short of the limit, where nothing may be shown yet; the next step reaches exactly
    // 15000 ms.
    await vi.advanceTimersByTimeAsync(14999)
    expect(shownToast()).toBeNull()
    await vi.advanceTimersByTimeAsync(1)

    expect(await failure).toMatchObject({ kind: 'timeout' })
    await flushPromises()
    expect(shownToast()).toEqual({ kind: 'fail', text: '网络超时' })
  })

  it('fails with "网络错误,请检查网络" without network, on the upload server too', async () => {
    reply = () => HttpResponse.error()

    // The awaits in the list run one after the other, so the upload starts only when the first
    // request has failed.
    const failures = [await failureOf(apiRequest('Task/query', 'GET')), await failureOf(uploadFile(new FormData()))]
    await flushPromises()

    expect(failures).toEqual([expect.objectContaining({ kind: 'network' }), expect.objectContaining({ kind: 'network' })])
    expect(shownToast()).toEqual({ kind: 'fail', text: '网络错误,请检查网络' })
  })

  // HTTP 500 shows no toast of its own, so the dialog must be closed outright; counting on a
  // failure toast to replace it would leave it open there and on a success.
  it.each([
    { name: 'a success', make: () => HttpResponse.json({ code: 0 }) },
    { name: 'a refusal', make: () => HttpResponse.json({ code: 1, message: '验证码错误' }) },
    { name: 'HTTP 500', make: () => new HttpResponse(null, { status: 500 }) },
    { name: 'no network', make: () => HttpResponse.error() },
  ])('closes the busy dialog on $name', async ({ make }) => {
    reply = make
    showBusy('登录中...')
    await flushPromises()
    // Makes sure the dialog is really open, as the last check would otherwise pass without proving
    // anything.
    expect(shownToast()).toEqual({ kind: 'loading', text: '登录中...' })

    await failureOf(apiRequest('Auth/smsLogin', 'POST', undefined, { phone: '13800000000' }))
    await flushPromises()

    // With no toast left the kind is undefined, which passes as well as the failure toast of a
    // refusal.
    expect(shownToast()?.kind).not.toBe('loading')
  })
})
