// The life of the calling screen or composable: a reply that arrives after it ended changes nothing.
import { onScopeDispose } from 'vue'

export function useScreenLife() {
  const controller = new AbortController()
  onScopeDispose(() => controller.abort())
  return {
    /** aborted once the scope has ended: for a fetch, a listener or a timer tied to it */
    signal: controller.signal,
    /** whether the scope still stands */
    alive: () => !controller.signal.aborted,
  }
}
