import { flushPromises } from '@vue/test-utils'

// taken before any test fakes the timers
const nextTurn = globalThis.setImmediate

/**
 * lets work in flight land: mocked replies, the fake database and frame callbacks all move by event-loop turns, so a
 * fixed number of turns is the same on a fast and on a busy machine, where a wait of some milliseconds is not
 */
export async function settle(turns = 20) {
  for (let turn = 0; turn < turns; turn++) {
    await flushPromises()
    await new Promise(resolve => nextTurn(resolve))
  }
}
