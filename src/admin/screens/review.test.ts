/*
 * Mounts the review screen with the console's own routes and drives it by key presses, against an
 * msw server holding a queue of two waiting records. A posted review is noted in a list and takes
 * its record out of the queue, so a test can check both what was sent and which task comes up
 * next. platform() must run before open(), which waits for the first record's title to appear.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '../routes'
import review from './review.vue'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
// The screen is attached to document.body, so without unmounting, the document-wide lookups of a
// later test could find an earlier screen's elements.
enableAutoUnmount(afterEach)

const record = (id: number, title: string, remark = '') => ({
  id, status: 2, time: '2026-05-01 08:00:00', complete_time: '2026-05-01 08:10:00', review_time: '', time_taken: 600, remark, review_remark: '',
  images: [`/upload/files/${String(id).padStart(32, '0')}.png`], task: { id, title, price: 1.5 }, member: { id: 9, name: '会员', phone: '13800138000' },
})

function platform() {
  let waiting = [record(1, '第一条', '<img src=x onerror="window.hacked=1">看图'), record(2, '第二条')]
  const reviews: { id: string, body: unknown }[] = []
  // Handlers added later are tried first, so a second platform() call hides the queue of the first
  // without a reset.
  server.use(
    http.get('*/admin/api/records', () => HttpResponse.json({ code: 0, data: waiting, total: waiting.length })),
    http.get('*/admin/api/records/remarks', () => HttpResponse.json({ code: 0, data: ['截图不清晰'] })),
    http.post('*/admin/api/records/:id/review', async ({ params, request }) => {
      reviews.push({ id: String(params.id), body: await request.json() })
      // The id in the URL is text and the row's is a number, hence the conversion before
      // comparing.
      waiting = waiting.filter(row => row.id !== Number(params.id))
      return HttpResponse.json({ code: 0, message: '成功' })
    }),
  )
  return { reviews }
}

async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/review')
  const wrapper = mount(review, { attachTo: document.body, global: { plugins: [createPinia(), router] } })
  const title = () => wrapper.find('[data-test="review-task"]').text()
  await vi.waitFor(() => expect(title()).toBe('第一条'))
  return { wrapper, title }
}

/**
 * Bubbling matters when the target is a field: the key still reaches listeners on window, so the
 * screen itself has to ignore it.
 */
const press = (key: string, target: EventTarget = window) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))

describe('review queue', () => {
  it('shows member text as text, moves on with →, and accepts with A', async () => {
    const { reviews } = platform()
    const { wrapper, title } = await open()
    expect(wrapper.find('[data-test="review-remark"]').text()).toBe('<img src=x onerror="window.hacked=1">看图')
    expect(wrapper.find('[data-test="review-remark"] img').exists()).toBe(false)
    press('ArrowRight')
    await vi.waitFor(() => expect(title()).toBe('第二条'))
    press('a')
    await vi.waitFor(() => expect(reviews).toEqual([{ id: '2', body: { accept: true, remark: '' } }]))
    // Record 2 has left the queue, so the only title left to show is that of record 1.
    await vi.waitFor(() => expect(title()).toBe('第一条'))
  })

  it('rejects with R and a reason, and ignores keys typed into a field', async () => {
    const { reviews } = platform()
    const { wrapper } = await open()
    press('r')
    await flushPromises()
    const reason = await vi.waitFor(() => {
      const field = document.querySelector<HTMLTextAreaElement>('.review-reason textarea')
      expect(field).toBeTruthy()
      return field!
    })
    reason.value = '截图不清晰'
    // Setting value from script fires no event, so the input event has to be sent by hand for the
    // bound model to see the text.
    reason.dispatchEvent(new Event('input'))
    press('a', reason)
    await flushPromises()
    // An empty list here proves that the 'a' typed into the reason did not accept the record.
    expect(reviews).toEqual([])
    document.querySelector<HTMLButtonElement>('[data-test="confirm-reject"]')!.click()
    await vi.waitFor(() => expect(reviews).toEqual([{ id: '1', body: { accept: false, remark: '截图不清晰' } }]))
    await vi.waitFor(() => expect(wrapper.find('[data-test="review-task"]').text()).toBe('第二条'))
  })
})
