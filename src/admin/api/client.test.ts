/*
 * Drives adminRequest against a mocked network and checks what the caller gets, what the operator
 * sees and whether the sign-in ends. The client keeps its session in module state, so each test
 * sets its own through useSession before the request. Handlers pile up in one mock server, where
 * the latest match answers first.
 */
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { adminRequest, useSession } from './client'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())

/**
 * Messages of earlier rows may still be on the page, so tests look for their text among all of
 * them.
 */
const shown = () => [...document.querySelectorAll('.el-message')].map(element => element.textContent?.trim())

describe('console client', () => {
  it('sends the operator token and hands back the envelope of a success', async () => {
    useSession({ token: () => 'op-token', signedOut: vi.fn() })
    let seen: Headers | undefined
    server.use(http.get('*/admin/api/records', ({ request }) => {
      seen = request.headers
      return HttpResponse.json({ code: 0, data: [{ id: 1 }], total: 1 })
    }))
    const reply = await adminRequest('records', 'GET', { query: { status: 2, page: 1, q: '' } })
    expect(reply).toMatchObject({ code: 0, total: 1 })
    expect(seen?.get('authorization')).toBe('Bearer op-token')
  })

  // The array is valid JSON but has no numeric code, so it is refused like the HTML page, without
  // the HTTP status. HttpResponse.error() makes fetch itself reject.
  it.each([
    { reply: () => HttpResponse.json({ code: 401, message: '请先登录' }), text: '请先登录', signsOut: true },
    { reply: () => HttpResponse.json({ code: 1, message: '该提现已打款' }), text: '该提现已打款', signsOut: false },
    { reply: () => HttpResponse.json({ code: 1, msg: '旧式消息' }), text: '旧式消息', signsOut: false },
    { reply: () => new HttpResponse('<html>bad gateway</html>', { status: 502 }), text: '服务器回复无法识别（HTTP 502）', signsOut: false },
    { reply: () => HttpResponse.json([1, 2]), text: '服务器回复无法识别', signsOut: false },
    { reply: () => HttpResponse.error(), text: '网络连接失败，请检查网络', signsOut: false },
  ])('shows "$text" and refuses the caller', async ({ reply, text, signsOut }) => {
    const signedOut = vi.fn()
    useSession({ token: () => 'op-token', signedOut })
    server.use(http.post('*/admin/api/withdrawals/1/pay', reply))
    await expect(adminRequest('withdrawals/1/pay', 'POST', { body: { reference: 'x' } })).rejects.toThrow(text)
    await vi.waitFor(() => expect(shown()).toContain(text))
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
  })
})
