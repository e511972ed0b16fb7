// One clock for every display that counts down or ages: a single timer, on the turn of each second,
// runs only while something reads it, so five hundred countdown rows still cost one timer and one redraw.
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'

const now = shallowRef(Date.now())
let readers = 0
let timer: ReturnType<typeof setTimeout> | undefined

function tick() {
  now.value = Date.now()
  // the next turn of the second, so every display changes at once and a late tick does not add up
  timer = setTimeout(tick, 1000 - (now.value % 1000))
}

/** the time in ms since 1970, updated on each second while the calling scope lives */
export function useSecondClock(): Readonly<ShallowRef<number>> {
  if (readers++ === 0) {
    now.value = Date.now()
    timer = setTimeout(tick, 1000 - (now.value % 1000))
  }
  let reading = true
  const release = () => {
    if (!reading)
      return
    reading = false
    if (--readers === 0) {
      clearTimeout(timer)
      timer = undefined
    }
  }
  onScopeDispose(release)
  return now
}
