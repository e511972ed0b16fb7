/*
 * Runs the lazy directive with vant's real loader and reads the loader's own listener list to see
 * which pictures it holds. Both tests mount a picture before the loader's code has arrived, wait
 * for the promise that the installer returns, then change or remove pictures.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, ref, withDirectives, resolveDirective } from 'vue'
import { installLazyImages } from './lazyImages'

const OPTIONS = { preLoad: 1.3, loading: 'data:image/png;base64,TE9BRA==', error: 'data:image/png;base64,RVJS', attempt: 3, throttleWait: 500 }

interface Loader {
  options: { preLoad: number, loading: string, error: string, attempt: number, throttleWait: number }
  /**
   * One entry for each picture the loader is holding, so a leftover entry means a removed element
   * is kept in memory.
   */
  listeners: { el: HTMLElement, src: string }[]
}

describe('lazy images', () => {
  it('hands pictures mounted before the loader arrived to it, with the settings, and follows later changes', async () => {
    const address = ref('https://files.example/a.png')
    const Picture = defineComponent(() => () => withDirectives(h('img'), [[resolveDirective('lazy')!, address.value]]))
    // Caught inside the plugin's install, because Vue drops what an install function returns.
    let loaded: Promise<void> | undefined
    const wrapper = mount(Picture, {
      global: { plugins: [{ install: (app) => { loaded = installLazyImages(app, OPTIONS) } }] },
      attachTo: document.body,
    })
    // The loader is not there yet: the directive itself has set the loading picture and put the
    // element on its waiting list.
    expect(wrapper.find('img').attributes('src')).toBe(OPTIONS.loading)

    await loaded
    // The loader adds a picture a tick after it is handed over, so the list is complete only after
    // this flush.
    await flushPromises()
    const loader = wrapper.vm.$.appContext.config.globalProperties.$Lazyload as unknown as Loader
    expect(loader.options).toMatchObject({ preLoad: 1.3, loading: OPTIONS.loading, error: OPTIONS.error, attempt: 3, throttleWait: 500 })
    expect(loader.listeners.map(listener => [listener.el, listener.src])).toEqual([[wrapper.find('img').element, 'https://files.example/a.png']])

    address.value = 'https://files.example/b.png'
    await flushPromises()
    // Still a single entry: a changed address updates the listener instead of adding another.
    expect(loader.listeners.map(listener => listener.src)).toEqual(['https://files.example/b.png'])

    wrapper.unmount()
    expect(loader.listeners).toEqual([])
  })

  it('keeps no picture that left before the loader took it up, such as a keyed picture replaced at once', async () => {
    const address = ref('https://files.example/a.png')
    // The address is also the key, so each change unmounts the old img and mounts a new one
    // instead of updating it.
    const Picture = defineComponent(() => () => withDirectives(h('img', { key: address.value }), [[resolveDirective('lazy')!, address.value]]))
    let loaded: Promise<void> | undefined
    const wrapper = mount(Picture, {
      global: { plugins: [{ install: (app) => { loaded = installLazyImages(app, OPTIONS) } }] },
      attachTo: document.body,
    })
    await loaded
    await flushPromises()
    const loader = wrapper.vm.$.appContext.config.globalProperties.$Lazyload as unknown as Loader
    // the loader takes a new picture up a tick after it is mounted: these leave within that tick
    for (const name of ['b', 'c', 'd']) {
      address.value = `https://files.example/${name}.png`
      await wrapper.vm.$nextTick()
    }
    wrapper.unmount()
    // Lets the directive's second removal run, the one put off by a tick; the removal at unmount
    // comes too early for a picture the loader has not added yet.
    await flushPromises()
    expect(loader.listeners).toEqual([])
  })
})
