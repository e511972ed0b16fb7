import { onScopeDispose, shallowRef, toValue, watch, type MaybeRefOrGetter } from 'vue'
import { parseLocalTime } from './localTime'

const TICK_MS = 1000
/** the display ends this long before the deadline */
const END_MARGIN_MS = 4000
/** an unreadable deadline: finished from the start */
const UNREADABLE_END = 1000
export const ENDED_TEXT = '已结束!'

const two = (value: number) => String(value).padStart(2, '0')

/** minutes and seconds of what is left; hours and days are not shown */
export function remainingText(ms: number): string {
  if (ms <= 0)
    return ENDED_TEXT
  return `${two(Math.floor(ms / 60000) % 60)}′${two(Math.floor(ms / 1000) % 60)}″`
}

export function endInstant(expireTime: unknown): number {
  const deadline = parseLocalTime(expireTime)
  return deadline === null ? UNREADABLE_END : deadline - END_MARGIN_MS
}

/** the remaining-time display of one in-progress record; stops with the scope that made it */
export function useRemainingTime(expireTime: MaybeRefOrGetter<unknown>) {
  const text = shallowRef('')
  let timer: ReturnType<typeof setTimeout> | undefined
  const stop = () => {
    clearTimeout(timer)
    timer = undefined
  }

  function start() {
    stop()
    const end = endInstant(toValue(expireTime))
    const started = Date.now()
    const tick = () => {
      const now = Date.now()
      text.value = remainingText(end - now)
      if (end - now <= 0) {
        stop()
        return
      }
      // the next tick on the grid of the start, so late ticks do not add up
      const next = started + (Math.floor((now - started) / TICK_MS) + 1) * TICK_MS
      timer = setTimeout(tick, next - now)
    }
    tick()
  }

  watch(() => toValue(expireTime), start, { immediate: true })
  onScopeDispose(stop)
  return { text }
}
