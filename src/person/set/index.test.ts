/*
 * Clicks the hidden entry of the settings menu and answers its prompt through a fake bridge, then
 * checks whether the eruda console was started. The answer must match exactly: a space on either
 * side, an empty text or a null leaves it closed.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { Cell, CellGroup } from 'vant'
import { createMemoryHistory, createRouter } from 'vue-router'
import { routes } from '@/app/routes'
import { setBridge } from '@/bridge'
import { fakeBridge } from '@/test/fakeBridge'
import SetMenu from './index.vue'

/**
 * Hoisted so that the lifted mock factory below can already use it.
 */
const eruda = vi.hoisted(() => ({ init: vi.fn() }))
vi.mock('eruda', () => ({ default: eruda }))

describe('the hidden console entry', () => {
  it.each([
    { answer: '青柚', opens: true },
    { answer: '青柚 ', opens: false },
    { answer: ' 青柚', opens: false },
    { answer: '', opens: false },
    { answer: null, opens: false },
  ])('answer $answer opens the console: $opens', async ({ answer, opens }) => {
    eruda.init.mockClear()
    const bridge = fakeBridge({ prompt: vi.fn(() => Promise.resolve(answer)) })
    setBridge(bridge)
    const router = createRouter({ history: createMemoryHistory(), routes })
    const wrapper = mount(SetMenu, { global: { plugins: [createPinia(), router, Cell, CellGroup] } })

    await wrapper.get('[data-test="console-entry"]').trigger('click')
    await vi.waitFor(() => expect(bridge.prompt).toHaveBeenCalledWith('请输入作者的名字', ''))
    // Lets the work after the answer finish; without it the zero-call cases could pass too early.
    await flushPromises()
    expect(eruda.init).toHaveBeenCalledTimes(opens ? 1 : 0)
  })
})
