/*
 * Checks how the settings screen treats a version lower than the current one, both in the settings
 * form and in the package upload. `platform` answers with a fixed configuration and keeps what was
 * sent, `open` mounts the screen and waits for that configuration, and `answer` presses a button
 * of the downgrade question. A test calls them in that order, then looks at the saved bodies or
 * upload queries, where `force` may appear only after a confirmed downgrade.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import settings from './settings.vue'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterAll(() => server.close())
// Overlays sit in the document outside the wrapper; one left behind would be found by the next
// test's search for a message box.
afterEach(() => document.querySelectorAll('.el-overlay').forEach(overlay => overlay.remove()))
enableAutoUnmount(afterEach)

/**
 * Version 1.3.0 is the one compared against: 1.2.0 is a downgrade, 1.4.0 is not.
 */
const CONFIG = { min_withdrawal_amount: 10, withdrawal_service_charge_percent: '1%', withdrawal_hours: '', kefu_qq: '800012345', version: '1.3.0', task_limit_time: 1800, invite_commission_percent: 0.1 }

/**
 * Each call puts fresh handlers in front of the earlier ones, and msw asks the newest first, so a
 * test's requests land in its own arrays.
 */
function platform() {
  const saved: Record<string, unknown>[] = []
  const uploads: string[] = []
  server.use(
    http.get('*/admin/api/config', () => HttpResponse.json({ code: 0, data: CONFIG })),
    http.put('*/admin/api/config', async ({ request }) => {
      const body = await request.json() as Record<string, unknown>
      saved.push(body)
      return HttpResponse.json({ code: 0, data: { ...CONFIG, version: body.version } })
    }),
    http.post('*/admin/api/app-package', ({ request }) => {
      // The version and `force` of a package travel in the query, so that is what is kept.
      uploads.push(new URL(request.url).search)
      return HttpResponse.json({ code: 0, data: { version: '1.2.0', url: '/static/download/1.2.0.apk', size: 3, sha256: 'ab' } })
    }),
  )
  return { saved, uploads }
}

async function open() {
  const wrapper = mount(settings, { attachTo: document.body, global: { plugins: [createPinia()] } })
  // A value typed before the configuration arrived could be overwritten by it.
  await vi.waitFor(() => expect((wrapper.find('input[name="version"]').element as HTMLInputElement).value).toBe('1.3.0'))
  return wrapper
}

/** the downgrade question, answered with its button */
async function answer(button: '确定降级' | '取消') {
  await vi.waitFor(() => expect(document.querySelector('.el-message-box')?.textContent).toContain('版本1.2.0低于当前版本1.3.0'))
  ;[...document.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find(el => el.textContent?.trim() === button)!.click()
}

describe('the version in the settings', () => {
  it('a lower version asks first and goes out with force once confirmed', async () => {
    const { saved } = platform()
    const wrapper = await open()
    await wrapper.find('input[name="version"]').setValue('1.2.0')
    await wrapper.find('form').trigger('submit')
    await answer('确定降级')
    // The form sends its other settings too, so only the two fields that matter are compared.
    await vi.waitFor(() => expect(saved).toEqual([expect.objectContaining({ version: '1.2.0', force: true })]))
  })

  it('a lower version declined is not sent', async () => {
    const { saved } = platform()
    const wrapper = await open()
    await wrapper.find('input[name="version"]').setValue('1.2.0')
    await wrapper.find('form').trigger('submit')
    await answer('取消')
    // the next save shows what went out: only it
    await wrapper.find('input[name="version"]').setValue('1.3.0')
    await wrapper.find('form').trigger('submit')
    // Had the declined version gone out, there would be two entries, the first with 1.2.0.
    await vi.waitFor(() => expect(saved).toHaveLength(1))
    expect(saved[0]).toMatchObject({ version: '1.3.0' })
    expect(saved[0]).not.toHaveProperty('force')
  })

  it('a higher version goes without a question or force', async () => {
    const { saved } = platform()
    const wrapper = await open()
    await wrapper.find('input[name="version"]').setValue('1.4.0')
    await wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(saved).toHaveLength(1))
    expect(saved[0]).toMatchObject({ version: '1.4.0' })
    expect(saved[0]).not.toHaveProperty('force')
    // Looked up after the save has arrived, when a question would already have been asked.
    expect(document.querySelector('.el-message-box')).toBeNull()
  })

  it('a lower package asks first and goes out with force once confirmed', async () => {
    const { uploads } = platform()
    const wrapper = await open()
    await wrapper.find('input[name="package-version"]').setValue('1.2.0')
    const input = wrapper.find('[data-test="apk-input"]')
    // A file input's list cannot be filled by a script with a plain array, so an own property
    // hides the built-in one.
    Object.defineProperty(input.element, 'files', { value: [new File(['apk'], 'app.apk')] })
    await input.trigger('change')
    // The package has the second form on the screen; the first holds the settings.
    await wrapper.findAll('form')[1].trigger('submit')
    await answer('确定降级')
    await vi.waitFor(() => expect(uploads).toEqual(['?version=1.2.0&force=true']))
  })
})
