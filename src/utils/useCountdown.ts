// One countdown of whole seconds, on the UI kit's countdown: it keeps to the clock and stops with its component.
import { useCountDown } from '@vant/use'
import { computed, onScopeDispose, shallowRef } from 'vue'

/** a countdown of `seconds`; left reads 0 while none runs */
export function useCountdown(seconds: number) {
  const counting = shallowRef(false)
  const kit = useCountDown({
    time: seconds * 1000,
    onFinish: () => {
      counting.value = false
      kit.reset()
    },
  })

  /** whole seconds left, rounded up: the first second of a 60 s countdown reads 60 */
  const left = computed(() => (counting.value ? Math.ceil(kit.current.value.total / 1000) : 0))

  /** from the full length, or from what is left of an earlier run, in ms */
  function start(ms = seconds * 1000) {
    kit.reset(ms)
    counting.value = true
    kit.start()
  }

  onScopeDispose(kit.pause)
  return { left, counting, start }
}
