/*
 * Drives the task submission screen through choosing, compressing, uploading and sending pictures,
 * with the server and the compressor replaced. platform installs the handlers and empties the
 * logs, open mounts the screen for a record id, and choose acts as the member tapping a slot and
 * picking files. Uploads are normally answered at once; when a test puts a map in held, each one
 * waits there until the test answers it, which makes the order of replies controllable. The
 * compressor's state is shared too, but is reset before each test rather than by platform.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { JSON_CONTENT_TYPE, MULTIPART_CONTENT_TYPE, useAppDataStore } from '@/base/store'
import { shownDialog, shownToast } from '@/test/dom'
import { mountScreen } from '@/test/mountScreen'
import { settle } from '@/test/settle'
import Submit from './submit.vue'
import { setupMockServer } from '@/test/mockServer'

// the compressor, reduced to what the screen relies on: the box it is given and the size of what it gives back
const compressor = vi.hoisted(() => ({
  size: 1000,
  error: null as Error | null,
  options: [] as Record<string, unknown>[],
}))
// vi.mock is moved above the imports, so its factory can use only what vi.hoisted created; an
// ordinary constant would not be initialised yet.
vi.mock('compressorjs', () => ({
  default: class {
    constructor(file: File, options: { success: (blob: Blob) => void, error: (error: Error) => void } & Record<string, unknown>) {
      compressor.options.push(options)
      // Answers after the constructor has returned, so the caller meets an asynchronous result.
      // Size and error are read at that moment, and a test can set them any time before it chooses
      // a file.
      queueMicrotask(() => {
        if (compressor.error)
          options.error(compressor.error)
        else
          options.success(new Blob([new Uint8Array(compressor.size)], { type: file.type }))
      })
    }
  },
}))

const server = setupMockServer()
enableAutoUnmount(afterEach)

/**
 * contentType is the store's setting at the time the upload arrives, not a header of the request
 * itself.
 */
interface Upload { name: string, type: string, size: number, contentType: string }
let uploads: Upload[] = []
let submits: unknown[] = []
let recordAsks = 0
/** held uploads, answered by the test in any order */
let held: Map<string, (reply: object) => void> | null = null

/**
 * The record comes from a function because a response body can be read only once, so each request
 * needs a response of its own.
 */
function platform({ record = () => HttpResponse.json({ code: 0, data: { id: 77, review_remark: '', task: { id: 5, title: '下载柚学英语', thumb: '', price: '6.60', current_task_quantity: 3, task_quantity: 80 } } }) } = {}) {
  uploads = []
  submits = []
  recordAsks = 0
  held = null
  server.use(
    http.get('*/api/Task/getRecord', () => {
      recordAsks++
      return record()
    }),
    http.post('*/upload/File/upload', async ({ request }) => {
      const file = (await request.formData()).get('file') as File
      // Logged before any answer is decided, so uploads also holds those that fail or are still
      // waiting.
      uploads.push({ name: file.name, type: file.type, size: file.size, contentType: useAppDataStore().headerContentType })
      if (held) {
        // Waiting answers are keyed by file name, so files held together need different names, or
        // the later one would replace the earlier one's resolver.
        const answer = await new Promise<object>(resolve => held!.set(file.name, resolve))
        return HttpResponse.json(answer)
      }
      // Names beginning with "bad" fail, but only when nothing is held; a held upload gets
      // whatever the test replies.
      if (file.name.startsWith('bad'))
        return HttpResponse.json({ code: 1, message: '上传失败' })
      return HttpResponse.json({ code: 0, url: `https://img.example/${file.name}` })
    }),
    http.post('*/api/Task/submit', async ({ request }) => {
      submits.push(await request.json())
      return HttpResponse.json({ code: 0 })
    }),
  )
}

async function open(query: Record<string, string> = { id: '77' }) {
  const screen = await mountScreen(Submit, { name: 'myTaskSubmit', query })
  await flushPromises()
  return screen
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const picture = (name: string) => new File(['picture'], name, { type: 'image/png' })
/**
 * Lists the filled slots in page order by file name alone, so order and content are compared in
 * one step.
 */
const shown = (wrapper: Wrapper) => wrapper.findAll('[data-test="filled-slot"] img').map(img => img.attributes('src')!.replace('https://img.example/', ''))

/** taps a slot (the add slot, or the filled slot at a position) and chooses the files */
async function choose(wrapper: Wrapper, files: File[], slot: number | 'add' = 'add') {
  const target = slot === 'add' ? wrapper.get('[data-test="add-slot"]') : wrapper.findAll('.submit-slot__picture')[slot]
  // The tap has to come before the change event, because it tells the screen which slot the files
  // are meant for.
  await target.trigger('click')
  const input = wrapper.get<HTMLInputElement>('input[type="file"]')
  // An input's files can't be assigned a plain array, so the property is redefined on the element.
  // Without configurable, a second choose on the same input would throw.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

/**
 * Waits until all pictures are shown, so a test starts from settled slots p1.png, p2.png and so
 * on. It needs answered uploads, so held must be set only afterwards.
 */
async function fill(wrapper: Wrapper, count: number) {
  await choose(wrapper, Array.from({ length: count }, (_, index) => picture(`p${index + 1}.png`)))
  await vi.waitFor(() => expect(shown(wrapper)).toHaveLength(count))
}

beforeEach(() => {
  compressor.size = 1000
  compressor.error = null
  compressor.options = []
})

describe('task submission', () => {
  it('shows the record\'s task, and a placeholder when Task/getRecord fails', async () => {
    platform()
    const { wrapper } = await open()
    // The head reads current_task_quantity over task_quantity, here 3/80; without a record it
    // falls back to 0/100 and a price of 0.
    expect(wrapper.get('.submit-head').text()).toBe('下载柚学英语3/80 份+6.60元')

    platform({ record: () => HttpResponse.json({ code: 1, message: '记录不存在' }) })
    const failed = await open()
    expect(failed.wrapper.get('.submit-head').text()).toBe('0/100 份+0元')
  })

  it('opens at the top after a screen that was scrolled down', async () => {
    window.scrollTo(0, 900)
    platform()
    await open()
    expect(window.scrollY).toBe(0)
  })

  it('shows the review\'s reason for a rejected record', async () => {
    platform({ record: () => HttpResponse.json({ code: 0, data: { id: 77, review_remark: '截图不清晰', task: { id: 5 } } }) })
    const { wrapper } = await open()
    expect(wrapper.get('.submit-failed').text()).toBe('审核失败! 截图不清晰')
  })

  it('goes to the hall without asking anything when the route has no id', async () => {
    platform()
    const { router } = await open({})
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'))
    // Checked after the redirect has finished, so a late request for the record would have been
    // counted.
    expect(recordAsks).toBe(0)
  })

  it.each([
    { size: 2097152, uploaded: true },
    { size: 2097153, uploaded: false },
  ])('a fitted picture of $size bytes goes up: $uploaded', async ({ size, uploaded }) => {
    platform()
    const { wrapper } = await open()
    compressor.size = size
    await choose(wrapper, [picture('one.png')])
    await settle()
    expect(compressor.options[0]).toMatchObject({ maxWidth: 1080, maxHeight: 1080 })
    if (uploaded) {
      // The compressor's blob carries a type but no name, so the screen has to give the upload its
      // original name again.
      expect(uploads).toEqual([{ name: 'one.png', type: 'image/png', size, contentType: MULTIPART_CONTENT_TYPE }])
      expect(shown(wrapper)).toEqual(['one.png'])
    }
    else {
      expect(uploads).toEqual([])
      // the dialog's code loads on first use
      await vi.waitFor(() => expect(shownDialog()?.message).toBe('上传图片不能大于2M'))
    }
    // Holds for the refused picture too: a multipart setting left behind would affect requests
    // that send JSON.
    expect(useAppDataStore().headerContentType).toBe(JSON_CONTENT_TYPE)
  })

  it('restores the content type after a failed upload and keeps the slots', async () => {
    platform()
    const { wrapper } = await open()
    await fill(wrapper, 1)
    // A replacement that fails must leave the old picture in its slot, so p1.png is still expected
    // at the end.
    await choose(wrapper, [picture('bad.png')], 0)
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '上传失败' }))
    await settle()
    // Both the filling upload and the failing one were sent as multipart.
    expect(uploads.map(upload => upload.contentType)).toEqual([MULTIPART_CONTENT_TYPE, MULTIPART_CONTENT_TYPE])
    expect(useAppDataStore().headerContentType).toBe(JSON_CONTENT_TYPE)
    expect(shown(wrapper)).toEqual(['p1.png'])
  })

  it('shows the compressor\'s own error', async () => {
    platform()
    const { wrapper } = await open()
    compressor.error = new Error('The image is broken')
    await choose(wrapper, [picture('one.png')])
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: 'The image is broken' }))
    expect(uploads).toEqual([])
  })

  // The limit is nine in total: 7 + 2 and 0 + 9 just fit, while 8 + 2 = 10 is refused as a whole
  // instead of being cut down to one file.
  it.each([
    { filled: 7, chosen: 2, refused: false },
    { filled: 8, chosen: 2, refused: true },
    { filled: 0, chosen: 9, refused: false },
  ])('with $filled pictures, choosing $chosen at once is refused: $refused', async ({ filled, chosen, refused }) => {
    platform()
    const { wrapper } = await open()
    if (filled)
      await fill(wrapper, filled)
    // Drops the uploads made while filling, so only the choice under test is counted.
    uploads = []
    await choose(wrapper, Array.from({ length: chosen }, (_, index) => picture(`more${index}.png`)))
    await settle()
    if (refused) {
      await vi.waitFor(() => expect(shownDialog()?.message).toBe('大于上传限制'))
      expect(uploads).toEqual([])
    }
    else {
      // several at once go up as chosen, without the compressor
      expect(uploads.map(upload => upload.size)).toEqual(Array.from({ length: chosen }, () => 7))
      expect(shown(wrapper)).toHaveLength(filled + chosen)
    }
  })

  it('refuses a tap on any slot once nine pictures are in, until one is removed', async () => {
    platform()
    const { wrapper } = await open()
    await fill(wrapper, 9)
    const input = wrapper.get<HTMLInputElement>('input[type="file"]').element
    // The screen opens the file picker by clicking this input, so the spy shows whether a tap got
    // that far.
    const opened = vi.spyOn(input, 'click')
    for (const slot of [wrapper.get('[data-test="add-slot"]'), wrapper.findAll('.submit-slot__picture')[3]]) {
      // Closes the dialog of the previous round; its message is the same and would satisfy the
      // wait without a new refusal.
      document.querySelectorAll<HTMLElement>('.van-dialog__confirm').forEach(button => button.click())
      await slot.trigger('click')
      await vi.waitFor(() => expect(shownDialog()?.message).toBe('大于上传限制'))
    }
    expect(opened).not.toHaveBeenCalled()
    await wrapper.findAll('.submit-slot__close')[0].trigger('click')
    await choose(wrapper, [picture('new.png')], 0)
    await vi.waitFor(() => expect(shown(wrapper)[0]).toBe('new.png'))
    // Nine less the removed one is eight, and a replacement adds none.
    expect(shown(wrapper)).toHaveLength(8)
  })

  it('replaces the picture of the slot that moved up after a removal', async () => {
    platform()
    const { wrapper } = await open()
    await fill(wrapper, 3)
    // Removing p2.png moves p3.png up to position 1, so the next choice has to replace p3.png and
    // leave p1.png alone.
    await wrapper.findAll('.submit-slot__close')[1].trigger('click')
    await choose(wrapper, [picture('new.png')], 1)
    await vi.waitFor(() => expect(shown(wrapper)).toEqual(['p1.png', 'new.png']))

    await choose(wrapper, [picture('last.png')])
    await vi.waitFor(() => expect(shown(wrapper)).toEqual(['p1.png', 'new.png', 'last.png']))
    await wrapper.findAll('button').find(button => button.text() === '提交')!.trigger('click')
    await vi.waitFor(() => expect(submits).toHaveLength(1))
    // The id is the text from the route, although the record carries the number 77. The images are
    // full addresses in slot order.
    expect(submits[0]).toEqual({ id: '77', remark: '', images: ['https://img.example/p1.png', 'https://img.example/new.png', 'https://img.example/last.png'] })
  })

  // All six orders in which three uploads can finish, each tried with the add slot and with filled
  // slot 0, which makes twelve cases.
  const ORDERS = [[0, 1, 2], [0, 2, 1], [1, 0, 2], [1, 2, 0], [2, 0, 1], [2, 1, 0]]
  it.each(ORDERS.flatMap(order => [{ order, target: 'add' as const }, { order, target: 0 as const }]))(
    'puts the first of three in the tapped slot ($target) and the others in the order they finish: $order',
    async ({ order, target }) => {
      platform()
      const { wrapper } = await open()
      await fill(wrapper, 2)
      held = new Map()
      const names = ['a.png', 'b.png', 'c.png']
      await choose(wrapper, names.map(picture), target)
      // All three must be waiting before the first answer, or the finishing order would not be the
      // test's to decide.
      await vi.waitFor(() => expect(held!.size).toBe(3))
      for (const index of order) {
        held.get(names[index])!({ code: 0, url: `https://img.example/${names[index]}` })
        await settle()
      }
      // The first file keeps the tapped place whenever it finishes, and the others line up behind
      // as they arrive. With order [2, 0, 1] they are c.png and b.png, giving p1, p2, a, c, b for
      // the add slot and a, p2, c, b for slot 0.
      const others = order.filter(index => index !== 0).map(index => names[index])
      expect(shown(wrapper)).toEqual(target === 'add' ? ['p1.png', 'p2.png', 'a.png', ...others] : ['a.png', 'p2.png', ...others])
    },
  )

  it('keeps "上传中..." up until the last of several replies, and refuses to submit until then', async () => {
    platform()
    const { wrapper } = await open()
    held = new Map()
    await choose(wrapper, [picture('a.png'), picture('b.png'), picture('c.png')])
    await vi.waitFor(() => expect(held!.size).toBe(3))
    expect(shownToast()).toEqual({ kind: 'loading', text: '上传中...' })
    // The content type stays multipart as long as uploads are under way, and goes back to JSON
    // only after the last reply.
    expect(useAppDataStore().headerContentType).toBe(MULTIPART_CONTENT_TYPE)
    held.get('b.png')!({ code: 0, url: 'https://img.example/b.png' })
    await settle()
    expect(shownToast()).toEqual({ kind: 'loading', text: '上传中...' })

    await wrapper.findAll('button').find(button => button.text() === '提交')!.trigger('click')
    await settle()
    // The early submit sends nothing at all, not even the one picture already in.
    expect(submits).toEqual([])
    expect(shownToast()).toEqual({ kind: 'fail', text: '图片上传中，请稍候' })

    held.get('a.png')!({ code: 0, url: 'https://img.example/a.png' })
    held.get('c.png')!({ code: 0, url: 'https://img.example/c.png' })
    await settle()
    expect(shownToast()?.kind).not.toBe('loading')
    // b.png was answered first, but a.png was the first file chosen and still takes the front
    // place.
    expect(shown(wrapper)).toEqual(['a.png', 'b.png', 'c.png'])
    expect(useAppDataStore().headerContentType).toBe(JSON_CONTENT_TYPE)
    await wrapper.findAll('button').find(button => button.text() === '提交')!.trigger('click')
    await vi.waitFor(() => expect(submits).toHaveLength(1))
    expect(submits[0]).toMatchObject({ images: ['https://img.example/a.png', 'https://img.example/b.png', 'https://img.example/c.png'] })
  })

  // Counts files on their way like pictures already in: 7 + 2 makes nine, so another tap is
  // refused before either reply has come.
  it('holds a place for every chosen file on its way: with 7 in and 2 going up, the picker stays shut', async () => {
    platform()
    const { wrapper } = await open()
    await fill(wrapper, 7)
    held = new Map()
    await choose(wrapper, [picture('a.png'), picture('b.png')])
    await vi.waitFor(() => expect(held!.size).toBe(2))
    const opened = vi.spyOn(wrapper.get<HTMLInputElement>('input[type="file"]').element, 'click')
    await wrapper.get('[data-test="add-slot"]').trigger('click')
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('大于上传限制'))
    expect(opened).not.toHaveBeenCalled()

    // a failed one gives its place back
    held.get('a.png')!({ code: 0, url: 'https://img.example/a.png' })
    held.get('b.png')!({ code: 1, message: '上传失败' })
    await settle()
    // One of the two succeeded, so 7 + 1 = 8 and a place is free again.
    expect(shown(wrapper)).toHaveLength(8)
    document.querySelectorAll<HTMLElement>('.van-dialog__confirm').forEach(button => button.click())
    await wrapper.get('[data-test="add-slot"]').trigger('click')
    // Exactly one click in all: the refused tap added none, the one after the failure did.
    expect(opened).toHaveBeenCalledTimes(1)
  })

  it('leaves out a failed upload of several, wherever it is', async () => {
    platform()
    const { wrapper } = await open()
    await choose(wrapper, [picture('bad1.png'), picture('b.png'), picture('bad2.png'), picture('d.png')])
    await settle()
    // The first file failed as well, and the place meant for it must not stay behind as an empty
    // slot.
    expect(shown(wrapper)).toEqual(['b.png', 'd.png'])
  })

  it('counts the remark and warns only above 500 characters, on typing and on a new picture', async () => {
    platform()
    const { wrapper } = await open()
    const field = wrapper.get('textarea')
    // 480 is above the 450 in the counter yet brings no warning; that begins above 500, and 501 is
    // the first length to trigger it.
    await field.setValue('字'.repeat(480))
    await flushPromises()
    expect(wrapper.get('.submit-count').text()).toBe('已输入：480/450 字符')
    expect(shownToast()?.text).not.toBe('输入备注超过长度')

    await field.setValue('字'.repeat(501))
    await flushPromises()
    expect(shownToast()).toEqual({ kind: 'fail', text: '输入备注超过长度' })
    // The warning doesn't shorten the text: all 501 characters stay in the field.
    expect(field.element.value).toHaveLength(501)

    // Waits for the first warning to go away, so that the next match can come only from adding the
    // picture.
    await vi.waitFor(() => expect(shownToast()?.text).not.toBe('输入备注超过长度'))
    await choose(wrapper, [picture('one.png')])
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '输入备注超过长度' }))
  })

  it('sends an empty form as it is, with the id as text, and goes to my tasks', async () => {
    platform()
    const { wrapper, router } = await open()
    await wrapper.findAll('button').find(button => button.text() === '提交')!.trigger('click')
    // Neither a remark nor a picture is required: an empty text and an empty list are sent as
    // such.
    await vi.waitFor(() => expect(submits).toEqual([{ id: '77', remark: '', images: [] }]))
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '提交成功' }))
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('myTask'))
  })
})
