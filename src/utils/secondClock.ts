// One clock for every display that counts down or ages: a single timer, on the turn of each second,
// runs only while something reads it, so five hundred countdown rows still cost one timer and one redraw.
import { onScopeDispose, shallowRef, type ShallowRef } from 'vue'

const now = shallowRef(Date.now())
/** callbacks run in the clock's own task, outside of any render: a display that writes its text itself */
const everySecond = new Set<(time: number) => void>()
let readers = 0
let timer: ReturnType<typeof setTimeout> | undefined

// the next turn of the second, so every display changes at once and a late tick does not add up
const schedule = () => (timer = setTimeout(tick, 1000 - (now.value % 1000)))

function tick() {
  now.value = Date.now()
  for (const each of everySecond)
    each(now.value)
  if (readers > 0)
    schedule()
}

/** counts one more reader, and starts the timer for the first; the returned function ends the reading once */
function hold(): () => void {
  if (readers++ === 0) {
    now.value = Date.now()
    schedule()
  }
  let reading = true
  return () => {
    if (!reading)
      return
    reading = false
    if (--readers === 0) {
      clearTimeout(timer)
      timer = undefined
    }
  }
}

/** the time in ms since 1970, updated on each second while the calling scope lives */
export function useSecondClock(): Readonly<ShallowRef<number>> {
  onScopeDispose(hold())
  return now
}

/** runs `each` with the time on every turn of the second until it answers false or the calling scope ends */
export function onEverySecond(each: (time: number) => boolean): void {
  const release = hold()
  const entry = (time: number) => {
    if (!each(time))
      end()
  }
  function end() {
    everySecond.delete(entry)
    release()
  }
  everySecond.add(entry)
  onScopeDispose(end)
}
