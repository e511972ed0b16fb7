import { computed, effectScope, onScopeDispose, readonly, shallowRef, toValue, watch, type EffectScope, type MaybeRefOrGetter } from 'vue'
import { parseLocalTime } from './localTime'
import { onEverySecond } from './secondClock'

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

export interface RemainingTimeOptions {
  /**
   * takes each second's text in place of `text`, which then keeps the text of the start: a row that writes it into
   * its element itself is not rendered again every second
   */
  write?: (text: string) => void
}

/**
 * the remaining-time display of one in-progress record, on the shared second clock;
 * an ended display stops reading the clock, and all stops with the scope that made it
 */
export function useRemainingTime(expireTime: MaybeRefOrGetter<unknown>, { write }: RemainingTimeOptions = {}) {
  const end = computed(() => endInstant(toValue(expireTime)))
  const text = shallowRef(remainingText(end.value - Date.now()))
  let ticking: EffectScope | undefined
  const stop = () => {
    ticking?.stop()
    ticking = undefined
  }

  function start() {
    stop()
    text.value = remainingText(end.value - Date.now())
    if (end.value - Date.now() <= 0)
      return
    ticking = effectScope(true)
    ticking.run(() => onEverySecond((time) => {
      const left = end.value - time
      if (write)
        write(remainingText(left))
      else
        text.value = remainingText(left)
      return left > 0
    }))
  }

  watch(end, start, { immediate: true })
  onScopeDispose(stop)
  return { text: readonly(text) }
}
