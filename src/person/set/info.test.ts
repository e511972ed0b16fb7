/*
 * Drives the mounted profile screen through its avatar upload and its choice of sex, with HTTP
 * answered by mock handlers and the cropper library replaced by a small class. A test calls
 * platform() first, which clears the recorded requests and installs the handlers, then open(),
 * which mounts the screen and waits for its status request. The avatar tests go on through
 * cropAPicture() and use(), steering the cropper through one shared object. The assertions compare
 * the recorded requests with what the page, the toast and the store show.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia, setActivePinia } from 'pinia'
import { Cell, CellGroup, Dialog, Radio, RadioGroup } from 'vant'
import type { Directive } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { JSON_CONTENT_TYPE, MULTIPART_CONTENT_TYPE, useAppDataStore } from '@/base/store'
import { shownDialog, shownToast } from '@/test/dom'
import Info from './info.vue'
import { setupMockServer } from '@/test/mockServer'

// the cropper library, reduced to what the screen asks of it
const cropper = vi.hoisted(() => ({
  options: undefined as Record<string, unknown> | undefined,
  /** the library gives no canvas until the picture is shown */
  ready: true,
  blob: undefined as Blob | undefined,
  encodings: [] as unknown[][],
}))
vi.mock('cropperjs', () => ({
  default: class {
    constructor(_image: HTMLImageElement, options: Record<string, unknown>) {
      cropper.options = options
    }

    getCroppedCanvas() {
      if (!cropper.ready)
        return null
      return {
        // Runs the callback at once and records the arguments after it, so toBlob(done,
        // 'image/png', 1) leaves ['image/png', 1]. An unset blob is passed on as null, as a real
        // canvas does when it cannot encode.
        toBlob: (done: (blob: Blob | null) => void, ...encoding: unknown[]) => {
          cropper.encodings.push(encoding)
          done(cropper.blob ?? null)
        },
      }
    }

    setCropBoxData() {}
    replace() {}
    destroy() {}
  },
}))

const server = setupMockServer()
// open() attaches the screen to document.body and the sex dialog is looked up in the whole
// document, so a screen left mounted could be found by the next test.
enableAutoUnmount(afterEach)

const lazy: Directive<HTMLImageElement, string> = { mounted: (el, { value }) => void el.setAttribute('src', value) }

/**
 * contentTypeState is the store's setting at the moment the upload arrives, not a header of the
 * request; the other fields describe the file taken from the form.
 */
interface Upload { contentTypeState: string, name: string, type: string, size: number }
let statusCalls = 0
let uploads: Upload[] = []
let saves: { body: unknown, contentType: string | null }[] = []

/**
 * The upload reply is a function called per request, so a test can change its answer between two
 * attempts. The counters restart here, which is why this must run before open(), whose wait
 * expects exactly one status call.
 */
function platform(upload: () => Response = () => HttpResponse.json({ code: 0, url: 'https://img.example/headImg.png' })) {
  statusCalls = 0
  uploads = []
  saves = []
  server.use(
    http.get('*/api/Auth/status', () => {
      statusCalls += 1
      return HttpResponse.json({ code: 0, data: { name: '青柚', avatar: '', sex: 1, phone: '13800138000' } })
    }),
    http.post('*/upload/File/upload', async ({ request }) => {
      const file = (await request.formData()).get('file') as File
      // The store has to be read while the request is being answered: once the upload is over it
      // holds the JSON type again, and the multipart phase could no longer be seen.
      uploads.push({ contentTypeState: useAppDataStore().headerContentType, name: file.name, type: file.type, size: file.size })
      return upload()
    }),
    http.post('*/api/Member/saveProfile', async ({ request }) => {
      saves.push({ body: await request.json(), contentType: request.headers.get('Content-Type') })
      return HttpResponse.json({ code: 0 })
    }),
  )
}

/**
 * The pinia is made active as well as installed, so that useAppDataStore() called from a handler
 * or a test reads the same store as the screen.
 */
async function open() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push({ name: 'personSetInfo' })
  const wrapper = mount(Info, {
    attachTo: document.body,
    global: { plugins: [pinia, router, Cell, CellGroup, Dialog, Radio, RadioGroup], directives: { lazy } },
  })
  await vi.waitFor(() => expect(statusCalls).toBe(1))
  // The count rises before the reply is delivered; this lets the member's data reach the page.
  await flushPromises()
  return { wrapper, router }
}

async function cropAPicture(wrapper: Awaited<ReturnType<typeof open>>['wrapper'], blob: Blob) {
  cropper.blob = blob
  const input = wrapper.get<HTMLInputElement>('input[type="file"]')
  // The files of an input cannot be filled with a plain array by assignment, so the property is
  // redefined on this element. The content 'picture' never reaches the upload: the mocked canvas
  // hands out the given blob instead.
  Object.defineProperty(input.element, 'files', { value: [new File(['picture'], 'me.jpg', { type: 'image/jpeg' })], configurable: true })
  await input.trigger('change')
  await vi.waitFor(() => expect(wrapper.find('.avatar-cropper').exists()).toBe(true))
  // The cropper may be constructed later than its box appears. The wait works only because
  // beforeEach clears the options, otherwise those of the previous test would satisfy it.
  await vi.waitFor(() => expect(cropper.options).toBeTruthy())
}

const png = (size: number) => new Blob([new Uint8Array(size)], { type: 'image/png' })
const use = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) => wrapper.get('.avatar-cropper-use').trigger('click')

// The cropper object outlives a test, so its state is reset here. The blob is left out because
// cropAPicture() sets it on every call.
beforeEach(() => {
  cropper.options = undefined
  cropper.ready = true
  cropper.encodings = []
})

describe('profile avatar', () => {
  it('uploads the square PNG as multipart, then saves its address with JSON again', async () => {
    platform()
    const { wrapper } = await open()
    // 2097152 is 2 × 1024 × 1024, the largest size accepted; the refused case further down is one
    // byte bigger.
    await cropAPicture(wrapper, png(2097152))
    expect(cropper.options).toMatchObject({ aspectRatio: 1, viewMode: 1, autoCrop: true, cropBoxMovable: true, movable: true, zoomable: true })

    await use(wrapper)
    // The first status call came from opening the screen, the second shows that the member is
    // loaded again after the save.
    await vi.waitFor(() => expect(statusCalls).toBe(2))
    await flushPromises()

    expect(cropper.encodings).toEqual([['image/png', 1]])
    expect(uploads).toEqual([{ contentTypeState: MULTIPART_CONTENT_TYPE, name: 'headImg.png', type: 'image/png', size: 2097152 }])
    expect(saves).toEqual([{ body: { avatar: 'https://img.example/headImg.png' }, contentType: JSON_CONTENT_TYPE }])
    expect(useAppDataStore().headerContentType).toBe(JSON_CONTENT_TYPE)
    expect(shownToast()).toEqual({ kind: 'text', text: '修改成功!' })
    expect(wrapper.find('.avatar-cropper').exists()).toBe(false)
  })

  it('restores the JSON content type after a failed upload and keeps the cropper for another try', async () => {
    let refuse = true
    platform(() => refuse ? HttpResponse.json({ code: 1, message: '上传失败' }) : HttpResponse.json({ code: 0, url: 'https://img.example/2.png' }))
    const { wrapper } = await open()
    await cropAPicture(wrapper, png(10))

    await use(wrapper)
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'fail', text: '上传失败' }))
    expect(uploads.map(upload => upload.contentTypeState)).toEqual([MULTIPART_CONTENT_TYPE])
    expect(useAppDataStore().headerContentType).toBe(JSON_CONTENT_TYPE)
    expect(saves).toEqual([])
    expect(wrapper.find('.avatar-cropper').exists()).toBe(true)

    // The handler reads this variable on each request, so the second press succeeds with the same
    // cropper and blob and without new handlers.
    refuse = false
    await use(wrapper)
    await vi.waitFor(() => expect(saves).toHaveLength(1))
    expect(saves[0]).toEqual({ body: { avatar: 'https://img.example/2.png' }, contentType: JSON_CONTENT_TYPE })
  })

  it('ignores "使用" until the picture is shown in the cropper, then uploads', async () => {
    platform()
    const { wrapper } = await open()
    cropper.ready = false
    await cropAPicture(wrapper, png(10))

    await use(wrapper)
    await flushPromises()
    expect(uploads).toEqual([])
    expect(shownDialog()).toBeNull()
    expect(wrapper.find('.avatar-cropper').exists()).toBe(true)

    cropper.ready = true
    await use(wrapper)
    await vi.waitFor(() => expect(saves).toHaveLength(1))
  })

  // Each row breaks one rule only: the PNG is a single byte over the limit, and the JPEG is small
  // enough to fail by its type alone.
  it.each([
    { blob: png(2097153), message: '上传图片不能大于2M' },
    { blob: new Blob([new Uint8Array(10)], { type: 'image/jpeg' }), message: '上传图片类型错误' },
  ])('alerts "$message" and uploads nothing', async ({ blob, message }) => {
    platform()
    const { wrapper } = await open()
    await cropAPicture(wrapper, blob)
    await use(wrapper)
    await vi.waitFor(() => expect(shownDialog()?.message).toBe(message))
    expect(uploads).toEqual([])
    expect(wrapper.find('.avatar-cropper').exists()).toBe(true)
  })
})

describe('profile sex', () => {
  // Looked up afresh on each call and by its title text, since the document may hold several
  // dialogs.
  const sexDialog = () => [...document.querySelectorAll('.van-dialog')].find(dialog => dialog.textContent?.includes('选择性别'))!
  const chosen = () => sexDialog().querySelector('.van-radio[aria-checked="true"]')?.textContent
  const openDialog = (wrapper: Awaited<ReturnType<typeof open>>['wrapper']) =>
    wrapper.findAll('.van-cell').find(cell => cell.text().startsWith('用户性别'))!.trigger('click')

  it('first pre-selects 女 whatever the member\'s sex, saves the choice as text and pre-selects it next time', async () => {
    platform()
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('男')

    await openDialog(wrapper)
    expect(chosen()).toBe('女')
    // With 女 checked, the radio that is not checked is 男, which is saved as the text '1' although
    // the status reply carries the number 1.
    sexDialog().querySelector<HTMLElement>('.van-radio:not([aria-checked="true"])')!.click()
    await flushPromises()
    sexDialog().querySelector<HTMLElement>('.van-dialog__confirm')!.click()

    await vi.waitFor(() => expect(saves).toHaveLength(1))
    expect(saves[0].body).toEqual({ sex: '1' })
    await vi.waitFor(() => expect(statusCalls).toBe(2))

    await openDialog(wrapper)
    expect(chosen()).toBe('男')
  })
})
