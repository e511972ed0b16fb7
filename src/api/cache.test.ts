/*
 * Runs the reply cache against IndexedDB and a mock server that notes each address and answers
 * with whatever reply holds at that moment. Tests change reply between two calls, so the value
 * returned tells a stored answer from a fetched one, and the length of requests tells how often
 * the server was asked. The rows themselves are read back through a separate connection.
 */
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { deleteDB, openDB } from 'idb'
import { setupMockServer } from '@/test/mockServer'

const requests: URL[] = []
let reply: object = { code: 0, list: ['a'] }
setupMockServer(
  http.all('*/api/*', ({ request }) => {
    requests.push(new URL(request.url))
    return HttpResponse.json(reply)
  }),
)

/**
 * Filled by beforeEach from a fresh import; a static import would carry the module's open database
 * from test to test.
 */
let cachedRequest: typeof import('./cache').cachedRequest

beforeEach(async () => {
  // a fresh module and database each time: the module opens its database once
  vi.resetModules()
  // Deletion waits until every connection is closed; the previous module instance closes its own
  // in its blocking handler.
  await deleteDB('cache')
  setActivePinia(createPinia())
  cachedRequest = (await import('./cache')).cachedRequest
  requests.length = 0
  reply = { code: 0, list: ['a'] }
  // Expiry reads Date.now(), so faking Date is enough, and real timers keep the database and the
  // mock server going.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2024-05-01T10:00:00+08:00'))
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Opens at version 1 without an upgrade, so the module must have created the store first. Closing
 * the connection keeps it from holding up the next deletion.
 */
async function rows() {
  const db = await openDB('cache', 1)
  const all = await db.getAll('cache')
  db.close()
  return all
}

describe('cachedRequest', () => {
  it('answers a second call within the minute from the stored reply', async () => {
    const first = await cachedRequest('TaskTag/query', {})
    reply = { code: 0, list: ['b'] }
    vi.advanceTimersByTime(59000)
    const second = await cachedRequest('TaskTag/query', {})

    expect(requests).toHaveLength(1)
    expect(second).toEqual(first)
    // The clock moved 59000 ms after the row was written, so a lifetime of 60000 ms leaves 1000
    // ms.
    expect(await rows()).toEqual([expect.objectContaining({
      name: 'TaskTag/query{}',
      value: { code: 0, list: ['a'] },
      created_at: Date.now() - 59000,
      updated_at: Date.now() - 59000,
      expireTime: Date.now() + 1000,
    })])
  })

  it('serves an expired reply once, deletes it, and fetches on the next call', async () => {
    await cachedRequest('TaskTag/query', {})
    reply = { code: 0, list: ['fresh'] }
    vi.advanceTimersByTime(61000)

    expect(await cachedRequest('TaskTag/query', {})).toEqual({ code: 0, list: ['a'] })
    expect(requests).toHaveLength(1)
    // The deletion is not awaited by the call that serves the expired reply, so the row may linger
    // for a moment.
    await vi.waitFor(async () => expect(await rows()).toEqual([]))

    expect(await cachedRequest('TaskTag/query', {})).toEqual({ code: 0, list: ['fresh'] })
    expect(requests).toHaveLength(2)
  })

  it('stores nothing when the request fails, so the next call asks again', async () => {
    reply = { code: 1, message: '失败' }
    await expect(cachedRequest('TaskTag/query', {})).rejects.toThrow()
    expect(await rows()).toEqual([])

    reply = { code: 0, list: [] }
    await expect(cachedRequest('TaskTag/query', {})).resolves.toEqual({ code: 0, list: [] })
    expect(requests).toHaveLength(2)
  })

  it('keys on the path as written and the parameters, and sends them by method', async () => {
    await cachedRequest('/Capital/getNewest', { limit: 5 })
    await cachedRequest('/Capital/getNewest', { limit: 10 })
    await cachedRequest('Capital/getNewest', { limit: 5 })
    await cachedRequest('/Capital/getNewest', { limit: 5 })

    // Four calls make three requests: the third differs from the first only by its slash, which is
    // a key of its own for the same address, and the fourth repeats the first key.
    expect(requests.map(url => url.pathname + url.search)).toEqual([
      '/api/Capital/getNewest?limit=5',
      '/api/Capital/getNewest?limit=10',
      '/api/Capital/getNewest?limit=5',
    ])
    // getAll answers in order of the auto-incremented id, which is the order of storing.
    expect((await rows()).map(row => row.name)).toEqual([
      '/Capital/getNewest{"limit":5}',
      '/Capital/getNewest{"limit":10}',
      'Capital/getNewest{"limit":5}',
    ])
  })

  it('keeps the first of two parallel replies', async () => {
    const [a, b] = await Promise.all([cachedRequest('Task/query', { page: 1 }), cachedRequest('Task/query', { page: 1 })])
    // Both lookups miss before either reply is stored, so both ask the server; the later store
    // finds the name taken and adds nothing.
    expect(requests).toHaveLength(2)
    expect(a).toEqual(b)
    expect(await rows()).toHaveLength(1)
  })

  it('goes to the server and logs when the database cannot be opened', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Lookup and store each catch this error, so a call still fetches and returns its reply, and
    // the second call has no row to use.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new Error('storage is off')
    })

    await expect(cachedRequest('TaskTag/query', {})).resolves.toEqual({ code: 0, list: ['a'] })
    await expect(cachedRequest('TaskTag/query', {})).resolves.toEqual({ code: 0, list: ['a'] })

    expect(requests).toHaveLength(2)
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('storage is off'))
  })
})
