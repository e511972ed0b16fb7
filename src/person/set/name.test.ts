/*
 * Types an overlong nickname into the mounted screen, confirms it and follows the result to the
 * security menu. The mock handler records the saved body, so the test can tell a mere warning from
 * a refusal or a shortened text.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { http, HttpResponse } from 'msw'
import { createPinia } from 'pinia'
import { Button, CellGroup, Field } from 'vant'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { shownToast } from '@/test/dom'
import NameScreen from './name.vue'
import { setupMockServer } from '@/test/mockServer'

const server = setupMockServer()
enableAutoUnmount(afterEach)

describe('nickname', () => {
  it('warns past 20 characters but saves the text as typed, then opens the security menu', async () => {
    const saves: unknown[] = []
    server.use(http.post('*/api/Member/saveProfile', async ({ request }) => {
      saves.push(await request.json())
      return HttpResponse.json({ code: 0 })
    }))
    const router = createRouter({ history: createMemoryHistory(), routes })
    await router.push({ name: 'personSetName' })
    const wrapper = mount(NameScreen, { global: { plugins: [createPinia(), router, Field, Button, CellGroup] } })
    expect(wrapper.get('.counter').text()).toBe('0/20')

    // Ten pairs of a space and a character make 20, and the last one makes 21, one past the limit.
    // The leading space would also reveal any trimming.
    const name = ' 柚'.repeat(10) + '子'
    await wrapper.get('input').setValue(name)
    expect(wrapper.get('.counter').text()).toBe('21/20')
    expect(shownToast()).toEqual({ kind: 'fail', text: '输入昵称超过长度' })

    await wrapper.findAll('button').find(button => button.text() === '确认修改')!.trigger('click')
    // the toast first: it goes after its time, and a busy machine may take longer to load the settings screen
    await vi.waitFor(() => expect(shownToast()).toEqual({ kind: 'text', text: '修改成功!' }))
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personSet'))
    // The body must equal the typed text, with all 21 characters and its spaces.
    expect(saves).toEqual([{ name }])
  })
})
