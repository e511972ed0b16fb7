// A screen as the app shows it: a fresh Pinia, the app's route table on a memory history, and the lazy pictures' directive.
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { Component, Directive } from 'vue'
import { createMemoryHistory, createRouter, type RouteLocationRaw } from 'vue-router'
import { routes } from '@/app/routes'

const lazy: Directive<HTMLImageElement, string> = {
  mounted: (el, { value }) => void el.setAttribute('src', value),
  updated: (el, { value }) => void el.setAttribute('src', value),
}

/** prepare runs with the screen's Pinia active, before the screen is built */
export async function mountScreen(screen: Component, at: RouteLocationRaw, prepare?: () => void) {
  const pinia = createPinia()
  setActivePinia(pinia)
  prepare?.()
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push(at)
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [pinia, router], directives: { lazy } } })
  return { wrapper, router }
}
