/*
 * Tests laterComponent with a small button component and loaders that the test resolves or rejects
 * itself, covering the wait, the sharing of one load and the retries.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { laterComponent } from './laterComponent'

const Shown = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['pick'],
  setup: (props, { emit, slots }) => () => h('button', { class: 'shown', onClick: () => emit('pick', props.label) }, [props.label, slots.default?.()]),
})

describe('a component whose code loads when it is first shown', () => {
  it('shows nothing until its code is here, then the component with its props, listeners and slots, loaded once', async () => {
    // Assigned inside the promise's executor, so it is callable only after a mount has triggered
    // the load.
    let arrive!: (module: { default: typeof Shown }) => void
    const load = vi.fn(() => new Promise<{ default: typeof Shown }>(resolve => (arrive = resolve)))
    const Later = laterComponent(load)
    const onPick = vi.fn()
    // Two instances mount before the code arrives; the second finds the load already in flight and
    // starts no other.
    const host = mount(defineComponent(() => () => [
      h(Later, { label: 'a', onPick }, () => '!'),
      h(Later, { label: 'b', onPick }),
    ]))
    expect(host.find('.shown').exists()).toBe(false)

    arrive({ default: Shown })
    await flushPromises()
    expect(host.findAll('.shown').map(button => button.text())).toEqual(['a!', 'b'])
    await host.get('.shown').trigger('click')
    expect(onPick.mock.calls).toEqual([['a']])
    expect(load).toHaveBeenCalledOnce()
  })

  it('tries a failed load again at the next showing, and when the page is back online', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Two failures, then success: one failure for each mount, leaving the third attempt to the
    // online event.
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockRejectedValueOnce(new Error('chunk lost'))
      .mockResolvedValue({ default: Shown })
    const Later = laterComponent(load)
    const first = mount(Later, { props: { label: 'a' } })
    await flushPromises()
    expect(first.find('.shown').exists()).toBe(false)
    first.unmount()

    const second = mount(Later, { props: { label: 'a' } })
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(2)
    expect(second.find('.shown').exists()).toBe(false)

    // Both failures registered the same start function on window, which keeps it once, so one
    // event leads to one more load, and the mounted instance redraws when it lands.
    window.dispatchEvent(new Event('online'))
    await flushPromises()
    expect(load).toHaveBeenCalledTimes(3)
    expect(second.find('.shown').text()).toBe('a')
    vi.restoreAllMocks()
  })
})
