/*
 * Polls the waiting counts inside an effect scope of its own against a mock server that answers
 * with a success, a network error and a second success. The interval is stepped by hand, so the
 * kept counts after a failure and the stop with the scope show up without real minutes passing.
 */
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useWaiting, WAITING_EVERY_MS } from './useWaiting'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => {
  server.resetHandlers()
  vi.useRealTimers()
})
afterAll(() => server.close())

describe('waiting counts', () => {
  it('asks again every minute, keeps the counts through a failure, and stops with its screen', async () => {
    // Only the interval is faked; setTimeout and promises stay real, so the mocked replies can
    // still arrive between the steps.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const replies = [
      () => HttpResponse.json({ code: 0, data: { records: 4, withdrawals: 2 } }),
      () => HttpResponse.error(),
      () => HttpResponse.json({ code: 0, data: { records: 1, withdrawals: 0 } }),
    ]
    let asked = 0
    server.use(http.get('*/admin/api/stats/waiting', () => replies[asked++]()))
    const scope = effectScope()
    const waiting = scope.run(() => useWaiting())!
    await vi.waitFor(() => expect([waiting.records.value, waiting.withdrawals.value]).toEqual([4, 2]))
    vi.advanceTimersByTime(WAITING_EVERY_MS)
    // A failure changes neither ref, so the request count is what tells that the second poll went
    // out.
    await vi.waitFor(() => expect(asked).toBe(2))
    expect(waiting.records.value).toBe(4)
    vi.advanceTimersByTime(WAITING_EVERY_MS)
    await vi.waitFor(() => expect([waiting.records.value, waiting.withdrawals.value]).toEqual([1, 0]))
    scope.stop()
    // A surviving timer would raise the count past 3 here.
    vi.advanceTimersByTime(WAITING_EVERY_MS * 3)
    expect(asked).toBe(3)
    // a quiet count: no toast every minute while the API is away
    expect(document.querySelectorAll('.el-message')).toHaveLength(0)
  })
})
