/*
 * Mounts the task details against a mock platform and checks the task, its records, taking and
 * deleting, and then the two functions behind a pressed picture. platform() must run before
 * open(), which waits for the one Task/get that an id leads to. What is posted collects in `gets`,
 * `takes` and `deletes`, emptied by platform(). The second group mounts no screen: it calls
 * saveImage and readImageCode directly with a fake bridge made for each test.
 */
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { closeToast } from 'vant'
import { useAppDataStore } from '@/base/store'
import type { PublicConfig } from '@/base/types'
import { setBridge } from '@/bridge'
import { fakeBridge, type FakeBridge } from '@/test/fakeBridge'
import { shownDialog, shownToast } from '@/test/dom'
import { mountScreen } from '@/test/mountScreen'
import Details from './details.vue'
import { readImageCode, saveImage } from './useImageMenu'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

/**
 * 12 left of 80 is shown as "12/80 份", the left count first.
 */
const TASK = {
  id: 5, title: '下载柚学英语', thumb: 'https://img.example/t.png', price: '6.60', task_quantity: 80, left_quantity: 12,
  create_time: '2026-04-30 09:00:00', content: '<p>第一步</p>', voucher_demo: ['https://img.example/demo.png'], tags: [{ id: 1, name: '高价任务' }],
}

let gets: { url: URL, body: string }[] = []
let takes: unknown[] = []
let deletes: unknown[] = []

/**
 * `reply` runs at each request, so a test can hand in a function over a variable and change it
 * before the screen loads again.
 */
function platform(reply: () => object = () => ({ code: 0, data: TASK, records: [] })) {
  gets = []
  takes = []
  deletes = []
  server.use(
    http.post('*/api/Task/get', async ({ request }) => {
      // Read as text because this request is expected to have no body, and parsing an empty one as
      // JSON would throw.
      gets.push({ url: new URL(request.url), body: await request.text() })
      return HttpResponse.json(reply())
    }),
    http.post('*/api/Task/take', async ({ request }) => {
      takes.push(await request.json())
      return HttpResponse.json({ code: 0, data: { id: 9 } })
    }),
    http.post('*/api/Task/deleteRecord', async ({ request }) => {
      deletes.push(await request.json())
      return HttpResponse.json({ code: 0 })
    }),
  )
}

async function open(query: Record<string, string> = { id: '5' }, config: PublicConfig = { task_limit_time: 1800 }) {
  const screen = await mountScreen(Details, { name: 'myTaskDetails', query }, () => useAppDataStore().updateConfig(config))
  await flushPromises()
  // Without an id no request is due, and waiting for one would time out. The empty string counts
  // as no id here too.
  if (query.id)
    await vi.waitFor(() => expect(gets.length).toBe(1))
  await flushPromises()
  return screen
}

type Wrapper = Awaited<ReturnType<typeof open>>['wrapper']
const blocks = (wrapper: Wrapper) => wrapper.findAll('.record-block')
/**
 * The text must match in full, so "提交" does not find "重新提交". A missing button gives undefined, and
 * the click on it fails the test.
 */
const button = (wrapper: Wrapper, text: string) => wrapper.findAll('button').find(item => item.text() === text)!

describe('task details', () => {
  it('posts Task/get with the id in the address and no body, and shows the task', async () => {
    platform()
    const { wrapper } = await open()
    expect(gets[0].url.search).toBe('?id=5')
    expect(gets[0].body).toBe('')
    const head = wrapper.get('.details-head').text()
    expect(head).toContain('下载柚学英语')
    expect(head).toContain('后台发布 2026-04-30 09:00:00')
    expect(head).toContain('12/80 份')
    expect(head).toContain('+6.60元')
    expect(wrapper.get('.details-tags').text()).toBe('高价任务')
    expect(wrapper.get('.details-samples__image').attributes()).toMatchObject({ 'src': 'https://img.example/demo.png', 'data-preview': '' })
  })

  // A missing id and an empty one differ: the first sends the user home, the second stays on the
  // details without asking for anything.
  it.each<{ query: Record<string, string>, screen: string }>([
    { query: {}, screen: 'home' },
    { query: { id: '' }, screen: 'myTaskDetails' },
  ])('asks nothing for the route query $query and ends on $screen', async ({ query, screen }) => {
    platform()
    const { router } = await open(query)
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(screen))
    // The first check passes at once for the case that stays, so the name is checked again after
    // pending work, to catch a late redirect.
    await flushPromises()
    expect(router.currentRoute.value.name).toBe(screen)
    expect(gets).toEqual([])
  })

  it('opens at the top after a screen that was scrolled down', async () => {
    window.scrollTo(0, 900)
    platform()
    await open()
    expect(window.scrollY).toBe(0)
  })

  // Seconds are divided by 60 without rounding, so 90 gives 1.5. With no limit the number is left
  // out and the label stays.
  it.each([
    { limit: 1800, text: '过期时间:30分钟' },
    { limit: 90, text: '过期时间:1.5分钟' },
    { limit: undefined, text: '过期时间:分钟' },
  ])('shows a time limit of $limit seconds as "$text"', async ({ limit, text }) => {
    platform()
    const { wrapper } = await open({ id: '5' }, { task_limit_time: limit })
    expect(wrapper.get('.details-limit').text()).toBe(text)
  })

  it('shows the task\'s own time limit in place of the configured one', async () => {
    // 600 seconds give 10 minutes; the configured 1800 would have given 30.
    platform(() => ({ code: 0, data: { ...TASK, limit_time: 600 }, records: [] }))
    const { wrapper } = await open({ id: '5' }, { task_limit_time: 1800 })
    await vi.waitFor(() => expect(wrapper.get('.details-limit').text()).toBe('过期时间:10分钟'))
  })

  it('shows each record by its status, with its times reformatted', async () => {
    // Besides the plain cases, record 31 expired long ago, 33 has a time that cannot be parsed, 35
    // and 36 differ only in an empty and a filled remark, and 37 has a status the screen does not
    // know.
    platform(() => ({
      code: 0, data: TASK, records: [
        { id: 31, status: 1, time: '2026-05-01 08:05:09', expire_time: '2000-01-01 00:00:00' },
        { id: 32, status: 2, time: '2026-05-01 08:05:09', complete_time: '2026-05-01 18:30:00' },
        { id: 33, status: 3, time: 'soon', complete_time: '2026-05-01 18:30:00' },
        { id: 34, status: 4, time: '2026-05-01 08:05:09', review_remark: '截图不清晰' },
        { id: 35, status: 5, time: '2026-05-01 08:05:09', review_remark: '' },
        { id: 36, status: 5, time: '2026-05-01 08:05:09', review_remark: '请重新做' },
        { id: 37, status: 8 },
      ],
    }))
    const { wrapper } = await open()
    const texts = blocks(wrapper).map(block => block.text())
    // Times lose their seconds: "2026-05-01 08:05:09" becomes "2026/05/01 08:05". An empty remark
    // on a timed-out record gets a standard sentence, a filled one replaces it, and the unknown
    // status leaves an empty block.
    expect(texts).toEqual([
      '单号:31进行中倒计时:已结束!接单:2026/05/01 08:05提交',
      '单号:32审核中请耐心等待审核接单:2026/05/01 08:05提交:2026/05/01 18:30',
      '单号:33任务完成已到账接单:解析错误提交:2026/05/01 18:30',
      '单号:34任务失败重新提交超时接单:2026/05/01 08:05重新提交截图不清晰删除',
      '单号:35任务失败任务超时接单:2026/05/01 08:05重新接单提交通道关闭，请重新接单！删除',
      '单号:36任务失败任务超时接单:2026/05/01 08:05重新接单请重新做删除',
      '',
    ])
  })

  it('opens the submission of an in-progress record with the record\'s id', async () => {
    // The expiry lies far ahead so that the countdown is still running. The id expected below is
    // the record's 31, not the task's 5.
    platform(() => ({ code: 0, data: TASK, records: [{ id: 31, status: 1, time: '2026-05-01 08:05:09', expire_time: '2099-01-01 00:00:00' }] }))
    const { wrapper, router } = await open()
    await button(wrapper, '提交').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name: 'myTaskSubmit', query: { id: '31' } }))
  })

  it('takes the task and goes to my tasks when the alert is closed', async () => {
    platform()
    const { wrapper, router } = await open()
    await button(wrapper, '任务抢单').trigger('click')
    await vi.waitFor(() => expect(shownDialog()).toEqual({ title: '提示', message: '抢单成功！任务完成后，注意在时限内提交哦！' }))
    expect(takes).toEqual([{ id: 5 }])
    // The task is already taken, yet the screen stays until the alert is closed.
    expect(router.currentRoute.value.name).toBe('myTaskDetails')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('myTask'))
  })

  it('leads nowhere when the alert is closed after the screen was left', async () => {
    platform()
    const { wrapper, router } = await open()
    await button(wrapper, '任务抢单').trigger('click')
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('抢单成功！任务完成后，注意在时限内提交哦！'))
    // The alert lives outside the component in the document, so it is still there to be closed
    // after the unmount.
    wrapper.unmount()
    await router.push({ name: 'person' })
    // Set after the test's own navigation, so only a push caused by closing the alert would be
    // counted.
    const push = vi.spyOn(router, 'push')
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    // A push would follow the closing, so the check has to wait for the dialog to go and for the
    // promises behind it.
    await vi.waitFor(() => expect(shownDialog()).toBeNull())
    await flushPromises()
    expect(push).not.toHaveBeenCalled()
    expect(router.currentRoute.value.name).toBe('person')
  })

  it('deletes a failed record after confirmation and loads the task again', async () => {
    let records: object[] = [{ id: 35, status: 5, time: '2026-05-01 08:05:09', review_remark: '' }]
    platform(() => ({ code: 0, data: TASK, records }))
    const { wrapper } = await open()
    // Emptied before the deletion, so the next Task/get answers without the record. The row
    // disappears only if the screen really loads again.
    records = []
    await button(wrapper, '删除').trigger('click')
    await vi.waitFor(() => expect(shownDialog()?.message).toBe('确认删除吗?'))
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '删除成功!' }))
    expect(deletes).toEqual([{ id: 35 }])
    // The first request came from opening the screen; the second is the reload after the deletion.
    await vi.waitFor(() => expect(gets).toHaveLength(2))
    await flushPromises()
    expect(blocks(wrapper)).toHaveLength(0)
  })

  it('shows nothing of a task when Task/get brings broken fields, only the line that asks again', async () => {
    // The reply has code 0, but `data` is a string and `records` an object in place of a list.
    platform(() => ({ code: 0, data: 'task', records: { id: 1 } }))
    const { wrapper } = await open()
    expect(blocks(wrapper)).toHaveLength(0)
    // Compared with the text of the whole screen, so a leftover label or half-filled field would
    // fail it.
    await vi.waitFor(() => expect(wrapper.text()).toBe('请求失败，点击重新加载'))
  })

  it('expands and collapses the instructions', async () => {
    platform()
    const { wrapper } = await open()
    const content = () => wrapper.get('.details-content').classes()
    expect(content()).toContain('details-content--collapsed')
    // Read from the element because text() trims, and would cut the no-break space at the end.
    const toggle = () => wrapper.get('.details-toggle').element.textContent
    expect(toggle()).toBe('展开阅读全文\u00A0')
    await wrapper.get('.details-toggle').trigger('click')
    expect(content()).not.toContain('details-content--collapsed')
    expect(toggle()).toBe('收起\u00A0')
  })

  it('opens the picture menu only after 1500 ms on a picture', async () => {
    platform()
    const { wrapper } = await open()
    // Faked only after open(), whose waiting needs real time. The finally block restores the clock
    // even when an assertion fails, so later tests do not hang.
    vi.useFakeTimers()
    try {
      // Looked up at each call, since the sheet may not exist before its first use; the checks
      // treat a missing one as hidden.
      const sheet = () => document.querySelector<HTMLElement>('.van-action-sheet')
      const image = wrapper.get('.details-samples__image')
      await image.trigger('touchstart')
      // Released 100 ms short of the 1500. The further 1000 ms pass the limit in total, so a timer
      // not cancelled by touchend would open the menu.
      vi.advanceTimersByTime(1400)
      await image.trigger('touchend')
      vi.advanceTimersByTime(1000)
      await flushPromises()
      expect(sheet()?.style.display ?? 'none').toBe('none')

      // A full-length press on something that is no picture must do nothing.
      await wrapper.get('.details-limit').trigger('touchstart')
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(sheet()?.style.display ?? 'none').toBe('none')

      await image.trigger('touchstart')
      vi.advanceTimersByTime(1500)
      await flushPromises()
      expect(sheet()?.style.display).not.toBe('none')
      expect(sheet()!.textContent).toBe('保存识别取消')
    }
    finally {
      vi.useRealTimers()
    }
  })
})

describe('pressed pictures', () => {
  let bridge: FakeBridge
  beforeEach(() => {
    // A toast left by an earlier test would otherwise be taken for this one's by shownToast.
    closeToast()
    bridge = fakeBridge()
    setBridge(bridge)
  })

  it('writes a base64 picture into the documents folder under a new upper-case UUID, then to the album', async () => {
    await saveImage('data:image/png;base64,iVBORw0KGgo=')
    // The second argument is the path the picture is written to.
    const path = bridge.saveBitmap.mock.calls[0][1]
    // The pattern asks for a version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, A or B.
    expect(path).toMatch(/^_doc\/[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}\.JPG$/)
    // The album gets the same path that was written, so the name is made once and not anew for
    // each step.
    expect(bridge.saveToAlbum).toHaveBeenCalledWith(path)
    expect(shownToast()).toEqual({ kind: 'success', text: '保存图片到相册成功' })
  })

  it.each([
    { name: 'saves an address straight to the album', album: () => Promise.resolve(), toast: { kind: 'success', text: '保存图片到相册成功' } },
    { name: 'says so when the album refuses', album: () => Promise.reject(new Error('denied')), toast: { kind: 'fail', text: '保存图片到相册失败' } },
  ])('$name', async ({ album, toast }) => {
    bridge.saveToAlbum.mockImplementation(album)
    await saveImage('https://img.example/demo.png')
    // An address needs no file of its own; it goes to the album unchanged.
    expect(bridge.saveBitmap).not.toHaveBeenCalled()
    expect(bridge.saveToAlbum).toHaveBeenCalledWith('https://img.example/demo.png')
    expect(shownToast()).toEqual(toast)
  })

  it('shows nothing when the picture cannot be written', async () => {
    bridge.saveBitmap.mockRejectedValue(new Error('bad data'))
    // The await would throw if the failed write escaped, so this also shows that saveImage handles
    // it without a message.
    await saveImage('data:image/png;base64,###')
    expect(bridge.saveToAlbum).not.toHaveBeenCalled()
    expect(shownToast()).toBeNull()
  })

  // Quotes around a code are removed before it is opened. A null and a code of blanks both count
  // as no code at all.
  it.each([
    { code: '"https://qivo.example/invite?c=1"', opened: 'https://qivo.example/invite?c=1' },
    { code: 'http://qivo.example/a', opened: 'http://qivo.example/a' },
    { code: null, opened: null },
    { code: '  ', opened: null },
  ])('reads $code and opens $opened', async ({ code, opened }) => {
    bridge.scanImage.mockResolvedValue(code)
    await readImageCode('https://img.example/qr.png')
    expect(bridge.scanImage).toHaveBeenCalledWith('https://img.example/qr.png')
    if (opened) {
      expect(bridge.openExternal).toHaveBeenCalledWith(opened)
    }
    else {
      expect(bridge.openExternal).not.toHaveBeenCalled()
      expect(shownToast()).toEqual({ kind: 'fail', text: '无法识别此二维码' })
    }
  })

  // Four of these have a scheme other than http or https and the last has none. None may reach
  // openExternal; the user is shown the content and may copy it.
  it.each(['javascript:alert(1)', 'data:text/html,<script>1</script>', 'file:///etc/passwd', 'weixin://pay', 'just text'])(
    'says that %j is no web address, opens nothing and copies it on request',
    async (code) => {
      bridge.scanImage.mockResolvedValue(code)
      // Not awaited yet: the promise stays open until the dialog is answered, so waiting here
      // would never get to the click.
      const reading = readImageCode('https://img.example/qr.png')
      await vi.waitFor(() => expect(shownDialog()?.message).toBe(`二维码内容不是网址：${code}`))
      document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
      await reading
      expect(bridge.openExternal).not.toHaveBeenCalled()
      expect(bridge.copyText).toHaveBeenCalledWith(code)
      expect(shownToast()).toEqual({ kind: 'text', text: '复制成功' })
    },
  )

  it('reads nothing when the album save fails', async () => {
    // The picture is saved to the album before it is read, so a refusal there ends the run without
    // a scan.
    bridge.saveToAlbum.mockRejectedValue(new Error('denied'))
    await readImageCode('https://img.example/qr.png')
    expect(bridge.scanImage).not.toHaveBeenCalled()
  })
})
