/*
 * Checks that the task editor repeats its idempotency key when a save is tried again, and takes
 * another when it is opened anew. The test plays the parent that owns the open state, loses the
 * first reply, saves again, then reopens the editor and compares the keys the server received.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { setupServer } from 'msw/node'
import { createPinia } from 'pinia'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import taskEditor from './taskEditor.vue'

const server = setupServer()
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => server.resetHandlers())
afterAll(() => server.close())
enableAutoUnmount(afterEach)

describe('task editor', () => {
  it('sends the key made when it opened with every try, and a new one when opened again', async () => {
    const keys: (string | null)[] = []
    let lose = true
    server.use(http.post('*/admin/api/tasks', ({ request }) => {
      // Noted before the reply is chosen, so the lost try counts as well.
      keys.push(request.headers.get('idempotency-key'))
      // the first reply is lost on its way back
      return lose ? HttpResponse.error() : HttpResponse.json({ code: 0, data: {} })
    }))
    // Stands for the parent's v-model: the editor asks to close, and the callback passes the new
    // value back as a prop.
    const open = ref(true)
    const wrapper = mount(taskEditor, {
      attachTo: document.body,
      props: { 'modelValue': open.value, 'onUpdate:modelValue': (value: boolean) => {
        open.value = value
        wrapper.setProps({ modelValue: value })
      }, 'task': null, 'tags': [] },
      global: { plugins: [createPinia()] },
    })
    // Setting `value` alone tells Vue nothing; the input event makes the form take it over.
    const fill = async () => {
      const title = document.querySelector<HTMLInputElement>('input[name="title"]')!
      title.value = '新任务'
      title.dispatchEvent(new Event('input'))
      const price = document.querySelector<HTMLInputElement>('input[name="price"]')!
      price.value = '1.50'
      price.dispatchEvent(new Event('input'))
      await nextTick()
    }
    const save = () => document.querySelector<HTMLButtonElement>('[data-test="save-task"]')!.click()
    await vi.waitFor(() => expect(document.querySelector('input[name="title"]')).toBeTruthy())
    await fill()
    save()
    await vi.waitFor(() => expect(keys).toHaveLength(1))
    // Lets the editor deal with the failed reply before the button is pressed again.
    await flushPromises()
    lose = false
    save()
    // The editor closes itself only after the save that was answered; the failed one left it open
    // with its key.
    await vi.waitFor(() => expect(open.value).toBe(false))
    expect(keys).toHaveLength(2)
    // Sixteen random bytes at two hex digits each, so a byte of 10 is written 0a.
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    expect(keys[1]).toBe(keys[0])

    await wrapper.setProps({ modelValue: true })
    await vi.waitFor(() => expect(document.querySelector('input[name="title"]')).toBeTruthy())
    // The form is filled again for the new task, so this save differs from the earlier ones by its
    // opening, not its content.
    await fill()
    save()
    await vi.waitFor(() => expect(keys).toHaveLength(3))
    expect(keys[2]).not.toBe(keys[0])
  })
})
