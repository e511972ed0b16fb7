// A component whose code loads when it is first shown. Vue's async component brings its loading, error, delay and
// time-out handling into the start-up bundle; the few the app loads this way need none of it.
import { defineComponent, h, shallowRef, type Component } from 'vue'

/**
 * Until its code is here it shows nothing; a failed load is tried again at the next showing, or when the page is
 * back online. Props, listeners and slots go to the loaded component as they are.
 */
export function laterComponent<T extends Component>(load: () => Promise<{ default: T }>): T {
  const loaded = shallowRef<T>()
  let loading: Promise<void> | undefined
  const start = () => {
    loading ??= load().then((module) => {
      loaded.value = module.default
    }, (error: unknown) => {
      loading = undefined
      console.error(error)
      window.addEventListener('online', start, { once: true })
    })
  }
  return defineComponent({
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      start()
      return () => loaded.value && h(loaded.value, attrs, slots)
    },
  }) as unknown as T
}
