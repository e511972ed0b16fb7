/*
 * Checks the picture component and the loading overlay through a fake lazy directive. Both get
 * their address through that directive, which logs it in the shared loads list; the list is
 * emptied before each test so that the expected addresses can be compared whole.
 */
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, type Directive } from 'vue'
import defaultPicture from '@/assets/img/default.png?no-inline'
import loadingPicture from '@/assets/img/loading.png?no-inline'
import { useAppDataStore } from '@/base/store'
import VImg from './vImg.vue'
import VLoading from './vLoading.vue'

// stands in for the lazy loader: records which address each element was given
const loads: { el: Element, address: string }[] = []
/**
 * Both hooks write to the log, so an address changed on a living element would show up as well as
 * one given to a new element.
 */
const lazy: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => void loads.push({ el, address: value }),
  updated: (el, { value }) => void loads.push({ el, address: value }),
}
const global = { directives: { lazy } }

beforeEach(() => {
  // Emptied in place, because the directive's hooks hold on to this same array.
  loads.length = 0
})

describe('vImg', () => {
  it.each([
    { imgUrl: undefined, address: defaultPicture },
    { imgUrl: '', address: defaultPicture },
    { imgUrl: 'https://img.example/a.png', address: 'https://img.example/a.png' },
  ])('loads $address for imgUrl $imgUrl', ({ imgUrl, address }) => {
    mount(VImg, { props: { imgUrl }, global })
    expect(loads.map(load => load.address)).toEqual([address])
  })

  it('drops the old picture and loads a changed address on a new element', async () => {
    const wrapper = mount(VImg, { props: { imgUrl: 'a.png' }, global })
    const first = wrapper.element
    await wrapper.setProps({ imgUrl: 'b.png' })

    expect(loads.map(load => load.address)).toEqual(['a.png', 'b.png'])
    // The two logged addresses would also fit an update in place; only the differing element
    // proves that the old picture was replaced.
    expect(wrapper.element).not.toBe(first)
    expect(first.isConnected).toBe(false)
  })

  it('hands other attributes to the picture', () => {
    const wrapper = mount(VImg, { props: { imgUrl: 'a.png' }, attrs: { 'class': 'avatar', 'style': 'width: 20px;', 'data-preview': '' }, global })
    expect(wrapper.element.tagName).toBe('IMG')
    expect(wrapper.classes()).toContain('avatar')
    expect(wrapper.attributes('style')).toContain('width: 20px')
    expect(wrapper.attributes()).toHaveProperty('data-preview')
  })
})

describe('vLoading', () => {
  it('covers the screen with the loading picture while the flag is set', async () => {
    // The store is used outside a component and mount gets no Pinia plugin, so an active instance
    // must exist before either asks for the store.
    setActivePinia(createPinia())
    const appData = useAppDataStore()
    const wrapper = mount(VLoading, { global })

    // A fresh store already has the flag set: the picture shows before any updateLoading call.
    expect(wrapper.find('img').exists()).toBe(true)
    expect(loads.map(load => load.address)).toEqual([loadingPicture])

    appData.updateLoading(false)
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(false)

    appData.updateLoading(true)
    await nextTick()
    expect(wrapper.find('img').exists()).toBe(true)
  })
})
