// The lazy image loader behind v-lazy. The directive exists from the start; the loader's code arrives just
// after, off the start-up bundle, and takes over every picture mounted in between.
import { nextTick, type App, type DirectiveBinding, type ObjectDirective } from 'vue'

export interface LazyImageOptions {
  /** in window heights */
  preLoad: number
  loading: string
  error: string
  attempt: number
  /** ms between checks while scrolling */
  throttleWait: number
}

type Hooks = Required<Pick<ObjectDirective<HTMLElement>, 'beforeMount' | 'updated' | 'unmounted'>>
type ElementNode = Parameters<Hooks['beforeMount']>[2]

/** the directive at once; the loader's code once `when` has settled */
export function installLazyImages(app: App, options: LazyImageOptions, when: Promise<unknown> = Promise.resolve()): Promise<void> {
  let loader: Hooks | undefined
  let missing = false
  const waiting = new Map<HTMLElement, [DirectiveBinding, ElementNode]>()

  const wanted = (binding: DirectiveBinding) => {
    const value = binding.value as string | { src?: string } | undefined
    return typeof value === 'string' ? value : value?.src
  }
  const showNow = (el: HTMLElement, binding: DirectiveBinding) => {
    const src = wanted(binding)
    if (el instanceof HTMLImageElement && src)
      el.src = src
  }

  app.directive<HTMLElement>('lazy', {
    beforeMount(el, binding, vnode) {
      if (loader)
        return loader.beforeMount(el, binding, vnode, null)
      // the loading picture itself is shown as it is: the loader would only paint it a second time
      if (missing || wanted(binding) === options.loading)
        return showNow(el, binding)
      waiting.set(el, [binding, vnode])
      if (el instanceof HTMLImageElement)
        el.src = options.loading
    },
    updated(el, binding, vnode, previous) {
      if (loader)
        loader.updated(el, binding, vnode, previous)
      else if (missing)
        showNow(el, binding)
      else if (waiting.has(el))
        waiting.set(el, [binding, vnode])
    },
    unmounted(el, binding, vnode, previous) {
      waiting.delete(el)
      if (!loader)
        return
      loader.unmounted(el, binding, vnode, previous)
      // the loader takes a picture up a tick after it was mounted, also one that has left by then, and would
      // keep it, with the screen it was on, for good: once that tick is over, drop it again
      const current = loader
      void nextTick(() => current.unmounted(el, binding, vnode, previous))
    },
  })

  return when.then(() => import('vant/es/lazyload/vue-lazyload')).then(({ Lazyload }) => {
    const directives: Record<string, Hooks> = {}
    // the loader registers itself on an app; hand it ours, keeping its directive to forward to
    const host = { config: app.config, component: () => host, directive: (name: string, hooks: Hooks) => (directives[name] = hooks) }
    Lazyload.install(host as unknown as App, options)
    loader = directives.lazy
    for (const [el, [binding, vnode]] of waiting)
      loader.beforeMount(el, binding, vnode, null)
    waiting.clear()
  }, (error: unknown) => {
    // without the loader every picture loads at once
    console.warn('lazy image loader unavailable', error)
    missing = true
    for (const [el, [binding]] of waiting)
      showNow(el, binding)
    waiting.clear()
  })
}
