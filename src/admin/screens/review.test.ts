/*
 * Drives the mounted review screen with keys and clicks against an msw server, and checks both
 * what it shows and what it sends. The first group runs on `platform`, whose records change status
 * as reviews arrive; the second runs on `holdingPlatform`, which tracks the record held and can
 * keep answers back. Handlers go in before the screen is mounted, because it claims a record as it
 * appears and a request without a handler is an error. `open` covers the usual start up to the
 * first record; tests that lose or delay the first claim mount the screen themselves.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { delay, http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '../routes'
import review from './review.vue'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
// Drops what a test added with `server.use`, so its records and answers do not reach the next one.
afterEach(() => server.resetHandlers())
afterAll(() => server.close())
// The screens are attached to document.body; one left mounted would still be found by the
// document-wide queries of later tests.
enableAutoUnmount(afterEach)

/**
 * Status 2 is what `waiting` looks for; the review handler moves it to 3 or 4. The id is padded to
 * 32 characters for the image name, so id 1 becomes 31 zeros and a 1.
 */
const record = (id: number, title: string, remark = '') => ({
  id, status: 2, time: '2026-05-01 08:00:00', complete_time: '2026-05-01 08:10:00', review_time: '', time_taken: 600, remark, review_remark: '',
  images: [`/upload/files/${String(id).padStart(32, '0')}.png`], member: { id: 9, name: '会员', phone: '13800138000' }, claimed_by: null,
  task: { id, title, price: 1.5, content: '<ol><li>截图</li></ol>', voucher_demo: [] },
  history: { accepted: 3, rejected: 1, timed_out: 0 }, similar: [],
})

/** a queue of two records handed out by claims; `answer` decides how a single review is answered */
function platform(answer: (id: number) => Promise<Response> | Response = () => HttpResponse.json({ code: 0 })) {
  // Built anew at each call, so a status changed in one test does not carry over. The first remark
  // holds markup on purpose, for the test that it is shown as plain text.
  const records = new Map([[1, record(1, '第一条', '<img src=x onerror="window.hacked=1">看图')], [2, record(2, '第二条')]])
  const reviews: { id: number, body: unknown }[] = []
  const released: number[] = []
  // Worked out again at each request, so a decided record drops out of both the list and the
  // claims.
  const waiting = () => [...records.values()].filter(row => row.status === 2)
  server.use(
    http.get('*/admin/api/records', () => HttpResponse.json({ code: 0, data: waiting(), total: waiting().length })),
    http.get('*/admin/api/records/remarks', () => HttpResponse.json({ code: 0, data: ['截图不清晰', '不是本任务的截图'] })),
    http.post('*/admin/api/records/next', async ({ request }) => {
      // The ids the page has already seen. With [1] the claim answers record 2; with [1, 2]
      // nothing is left and data is null, which the page takes as an empty queue.
      const { skip } = await request.json() as { skip: number[] }
      return HttpResponse.json({ code: 0, data: waiting().find(row => !skip.includes(row.id)) ?? null })
    }),
    http.post('*/admin/api/records/:id/release', ({ params }) => {
      // Only noted: the record keeps status 2, so `skip` alone keeps it from being handed out
      // again.
      released.push(Number(params.id))
      return HttpResponse.json({ code: 0 })
    }),
    http.get('*/admin/api/records/:id', ({ params }) => HttpResponse.json({ code: 0, data: records.get(Number(params.id)) })),
    http.get('*/admin/api/members/risk', () => HttpResponse.json({ code: 0, data: {} })),
    http.get('*/admin/api/members/:id/risk', () => HttpResponse.json({ code: 0, data: { shared_payee: [], shared_device: [], shared_address: [], invitees_sharing: [] } })),
    http.post('*/admin/api/records/:id/review', async ({ params, request }) => {
      const id = Number(params.id)
      const body = await request.json() as { accept: boolean }
      reviews.push({ id, body })
      // The status changes before `answer` runs, so a decision whose reply is then lost has still
      // been taken, and reading the record again shows it.
      records.get(id)!.status = body.accept ? 3 : 4
      return answer(id)
    }),
  )
  return { reviews, records, released }
}

/**
 * Resolves once record 1 is on screen, so a test can press keys straight away. It fails if the
 * first claim is not answered with that record.
 */
async function open() {
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/review')
  const wrapper = mount(review, { attachTo: document.body, global: { plugins: [createPinia(), router] } })
  const title = () => wrapper.find('[data-test="review-task"]').text()
  await vi.waitFor(() => expect(title()).toBe('第一条'))
  return { wrapper, title }
}

/**
 * By default the key goes to the focused element and bubbles up, as typing would; passing `window`
 * stands for a key pressed outside any field.
 */
const press = (key: string, init: KeyboardEventInit = {}, target: EventTarget = document.activeElement ?? window) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init }))

describe('review queue', () => {
  it('shows member text as text, passes over a record with → (handing it back), and accepts with A', async () => {
    const { reviews, released } = platform()
    const { wrapper, title } = await open()
    expect(wrapper.find('[data-test="review-remark"]').text()).toBe('<img src=x onerror="window.hacked=1">看图')
    expect(wrapper.find('[data-test="review-remark"] img').exists()).toBe(false)
    expect(wrapper.find('[data-test="history"]').text()).toContain('通过 3')
    // Record 1 is handed back before the next claim is asked, so `released` is already filled when
    // the second title shows.
    press('ArrowRight', {}, window)
    await vi.waitFor(() => expect(title()).toBe('第二条'))
    expect(released).toEqual([1])
    press('a', {}, window)
    await vi.waitFor(() => expect(reviews).toEqual([{ id: 2, body: { accept: true, remark: '' } }]))
    // the one passed over is not handed out again: nothing is left
    await vi.waitFor(() => expect(wrapper.find('[data-test="queue-empty"]').exists()).toBe(true))
    // The empty claim left the position at 2, just past the seen list [1, 2]; stepping back gives
    // index 1, which is record 2, although it has been decided.
    press('ArrowLeft', {}, window)
    await vi.waitFor(() => expect(title()).toBe('第二条'))
  })

  it('refuses with R, a digit for a recent remark and Ctrl+Enter; keys pressed meanwhile do nothing', async () => {
    // The promise's executor runs at once, so `release` is the real resolver before any request is
    // made.
    let release = () => {}
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Keeps the decision unanswered until `release()`, which opens the window in which further
    // keys must be ignored.
    const { reviews } = platform(async () => {
      await held
      return HttpResponse.json({ code: 0 })
    })
    const { title } = await open()
    press('r', {}, window)
    // The focus has to be waited for, not just the field: the next keys go to
    // document.activeElement.
    const field = await vi.waitFor(() => {
      const element = document.querySelector<HTMLTextAreaElement>('.review-reason textarea')
      expect(element).toBeTruthy()
      expect(document.activeElement).toBe(element)
      return element!
    })
    // The digit picks from this list, so it must have arrived first; 2 then means the second of
    // the two remarks.
    await vi.waitFor(() => expect(document.querySelectorAll('.review-recent li')).toHaveLength(2))
    press('2')
    await flushPromises()
    expect(field.value).toBe('不是本任务的截图')
    press('Enter', { ctrlKey: true })
    await vi.waitFor(() => expect(reviews).toHaveLength(1))
    // Both keys come while the first refusal is still unanswered; either one getting through would
    // add an entry to `reviews`.
    press('Enter', { ctrlKey: true })
    press('a', {}, window)
    await flushPromises()
    release()
    await vi.waitFor(() => expect(title()).toBe('第二条'))
    // Compared after the next record is shown, so a second decision sent in the meantime would
    // appear here.
    expect(reviews).toEqual([{ id: 1, body: { accept: false, remark: '不是本任务的截图' } }])
  })

  it('accepts the ticked rows together and says which were skipped', async () => {
    platform()
    const bulk: unknown[] = []
    // Deciding several records has its own address without an id, which `platform` does not
    // answer.
    server.use(http.post('*/admin/api/records/review', async ({ request }) => {
      bulk.push(await request.json())
      return HttpResponse.json({ code: 0, decided: [1], skipped: [2] })
    }))
    const { wrapper } = await open()
    await vi.waitFor(() => expect(wrapper.findAll('.el-table__body .el-checkbox')).toHaveLength(2))
    // One click after another, in row order, which gives the ids [1, 2] expected below.
    for (const box of wrapper.findAll('.el-table__body .el-checkbox input'))
      await box.trigger('click')
    await vi.waitFor(() => expect(wrapper.find('.review-ticked').text()).toBe('已选 2 条'))
    await wrapper.find('[data-test="accept-ticked"]').trigger('click')
    // The message box is drawn outside the wrapper, so it is looked up in the document, and its
    // button by the trimmed label.
    const confirm = await vi.waitFor(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(item => item.textContent?.trim() === '通过')
      expect(button).toBeTruthy()
      return button!
    })
    confirm.click()
    await vi.waitFor(() => expect(bulk).toEqual([{ ids: [1, 2], accept: true, remark: '' }]))
    // The counts come from the reply, not from the ticks: two were sent, one was decided and one
    // skipped.
    await vi.waitFor(() => expect(document.body.textContent).toContain('已通过 1 条，1 条已被处理或由他人审核中，已跳过'))
  })

  it('says so when no record could be claimed, and claims again on 重试', async () => {
    platform()
    let refused = true
    // the first claim is lost; after it, the platform's own handler answers
    server.use(http.post('*/admin/api/records/next', () => {
      // A handler that returns nothing lets msw go on to the next match. This one was added last,
      // so it is asked first.
      if (!refused)
        return
      refused = false
      return HttpResponse.error()
    }))
    // Mounted by hand, since `open` would wait for a record that the lost claim does not bring.
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/review')
    const wrapper = mount(review, { attachTo: document.body, global: { plugins: [createPinia(), router] } })
    await vi.waitFor(() => expect(wrapper.find('[data-test="claim-failed"]').text()).toContain('加载失败'))
    await wrapper.find('[data-test="claim-failed"] button').trigger('click')
    await vi.waitFor(() => expect(wrapper.find('[data-test="review-task"]').text()).toBe('第一条'))
  })

  it('reads the record again after an unanswered decision and shows its real state', async () => {
    const { reviews } = platform(async () => {
      await delay(10)
      return HttpResponse.error()
    })
    const { wrapper, title } = await open()
    press('a', {}, window)
    // The handler had set status 3 before the reply was lost; the page learns it only by reading
    // record 1 again.
    await vi.waitFor(() => expect(wrapper.find('[data-test="decided"]').text()).toContain('已完成'))
    expect(title()).toBe('第一条')
    expect(wrapper.find('[data-test="accept"]').attributes('disabled')).toBeDefined()
    // A decided record takes no second decision, by key any more than by the disabled button.
    press('a', {}, window)
    await flushPromises()
    expect(reviews).toHaveLength(1)
  })
})

describe('review queue claims', () => {
  /** the platform's holds for one reviewer: a claim ends the others, and a claim's answer may be held back */
  function holdingPlatform() {
    const records = new Map([[1, record(1, '第一条')], [2, record(2, '第二条')]])
    // What the server believes is held, to be compared with the record on screen.
    const held = new Set<number>()
    const answered = { claims: 0 }
    let inFlight = 0
    let most = 0
    const gates: { claim?: Promise<void>, release?: Promise<void> } = {}
    // Requests begun minus answers given; `settled` waits for this to reach zero.
    server.events.on('request:start', () => {
      inFlight++
    })
    server.events.on('response:mocked', () => {
      inFlight--
    })
    let claiming = 0
    server.use(
      http.get('*/admin/api/records', () => HttpResponse.json({ code: 0, data: [...records.values()], total: records.size })),
      http.post('*/admin/api/records/next', async ({ request }) => {
        const { task, skip } = await request.json() as { task?: number, skip: number[] }
        // The highest number of claims under way at once; 1 means they never overlapped.
        most = Math.max(most, ++claiming)
        // the hold is taken as the claim arrives; its answer may come later
        const row = [...records.values()].find(one => (task === undefined || one.task.id === task) && !skip.includes(one.id))
        // A claim ends the earlier hold, even when it finds no record itself.
        held.clear()
        if (row)
          held.add(row.id)
        // Taken and cleared before the wait, so a gate delays one claim and those after it pass
        // freely.
        const gate = gates.claim
        gates.claim = undefined
        await gate
        claiming--
        answered.claims++
        return HttpResponse.json({ code: 0, data: row ?? null })
      }),
      http.post('*/admin/api/records/:id/release', async ({ params }) => {
        // This gate is not cleared: it delays each hand-back until opened. The hold ends only
        // afterwards, so a late hand-back can undo a newer claim of the same record.
        await gates.release
        held.delete(Number(params.id))
        return HttpResponse.json({ code: 0 })
      }),
      http.get('*/admin/api/records/:id', ({ params }) => HttpResponse.json({ code: 0, data: records.get(Number(params.id)) })),
      http.get('*/admin/api/members/risk', () => HttpResponse.json({ code: 0, data: {} })),
      http.get('*/admin/api/members/:id/risk', () => HttpResponse.json({ code: 0, data: { shared_payee: [], shared_device: [], shared_address: [], invitees_sharing: [] } })),
    )
    /** every request answered, and what came of the answers done */
    const settled = async () => {
      // An answer can lead to another request, as a claim leads to reading its record, so after
      // the flush the count is checked a second time.
      await vi.waitFor(() => expect(inFlight).toBe(0))
      await flushPromises()
      await vi.waitFor(() => expect(inFlight).toBe(0))
    }
    // `most` is a function because the number would be copied at this point; the set and the
    // objects stay live.
    return { held, answered, gates, settled, most: () => most }
  }

  const gate = () => {
    let open = () => {}
    const shut = new Promise<void>((resolve) => {
      open = resolve
    })
    return { shut, open }
  }

  // Resetting the handlers leaves event listeners in place, and those of an earlier test would go
  // on counting.
  afterEach(() => server.events.removeAllListeners())

  it('filtered again, the reviewer still holds the record it is handed back, whenever a hand-back would arrive', async () => {
    const platform = holdingPlatform()
    const { wrapper, title } = await open()
    await platform.settled()
    expect([...platform.held]).toEqual([1])
    // a hand-back sent beside the claim reaches the platform only after the claim was answered
    const late = gate()
    // Were record 1 handed back on filtering, that request would wait here, arrive after the
    // second claim had taken 1 again, and leave nothing held.
    platform.gates.release = late.shut
    await wrapper.find('#review-filters').trigger('submit')
    // One claim from opening the screen and one from submitting the filters.
    await vi.waitFor(() => expect(platform.answered.claims).toBe(2))
    late.open()
    await platform.settled()
    expect(title()).toBe('第一条')
    expect([...platform.held]).toEqual([1])
  })

  it('a claim asked while the first is on its way is asked after it, and the record shown is the one held', async () => {
    const platform = holdingPlatform()
    const first = gate()
    // Must be set before mounting, as the first claim takes its gate on arrival.
    platform.gates.claim = first.shut
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push('/review')
    const wrapper = mount(review, { attachTo: document.body, global: { plugins: [createPinia(), router] } })
    const field = wrapper.find('.review-task input')
    await field.setValue('2')
    await field.trigger('change')
    await wrapper.find('#review-filters').trigger('submit')
    // the filtered claim, were it sent at once, is answered before the first
    for (let n = 0; n < 5; n++)
      await flushPromises()
    // The first claim now answers with record 1, which belongs to the old filters and is not
    // shown. The second then asks for task 2, and its hold replaces the first.
    first.open()
    await platform.settled()
    expect(wrapper.find('[data-test="review-task"]').text()).toBe('第二条')
    expect([...platform.held]).toEqual([2])
    expect(platform.most()).toBe(1)
  })
})
