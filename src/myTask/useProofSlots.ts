// The proof grid: filled slots in order and one add slot after them. images is derived from the slots,
// so it always holds one address per filled slot in slot order, however the uploads finish.
import { computed, shallowRef } from 'vue'

export const MAX_IMAGES = 9

export interface Slot {
  key: number
  /** empty while the slot waits for its first picture; such a slot is not shown */
  url: string
}

/** the add slot */
export const ADD = -1

export function useProofSlots() {
  const slots = shallowRef<Slot[]>([])
  /** pictures on their way that will get a new slot when they arrive */
  const held = shallowRef(0)
  let nextKey = 1

  const filled = computed(() => slots.value.filter(slot => slot.url))
  const images = computed(() => filled.value.map(slot => slot.url))
  /** whether adding that many would pass the limit; pictures on their way count, they will take a slot */
  const isFull = (adding: number) => slots.value.length + held.value + adding > MAX_IMAGES

  /** places for pictures on their way, given up one by one as they arrive or fail */
  function hold(count: number) {
    held.value += count
  }
  function unhold() {
    held.value = Math.max(0, held.value - 1)
  }

  /** the add slot gets a waiting slot at its place now, so its picture lands there whenever it arrives */
  function reserve(target: number): number {
    if (target !== ADD)
      return target
    const slot = { key: nextKey++, url: '' }
    slots.value = [...slots.value, slot]
    return slot.key
  }

  function fill(key: number, url: string) {
    if (slots.value.some(slot => slot.key === key))
      slots.value = slots.value.map(slot => (slot.key === key ? { key, url } : slot))
    else
      append(url)
  }

  function append(url: string) {
    slots.value = [...slots.value, { key: nextKey++, url }]
  }

  /** a failed upload: a waiting slot goes away, a filled one keeps its picture */
  function release(key: number) {
    slots.value = slots.value.filter(slot => slot.key !== key || slot.url)
  }

  function remove(key: number) {
    slots.value = slots.value.filter(slot => slot.key !== key)
  }

  return { slots, filled, images, isFull, hold, unhold, reserve, fill, append, release, remove }
}
