import { shallowRef } from 'vue'

// getRandomValues, not randomUUID: the console may be served over plain http, where randomUUID is missing
const freshKey = () => Array.from(crypto.getRandomValues(new Uint8Array(16)), byte => byte.toString(16).padStart(2, '0')).join('')

/**
 * The Idempotency-Key of one opening of a create form: sent again with the same form (after a lost reply) it gets
 * the first result back; `renew` when the form opens for a new item.
 */
export function useFormKey() {
  const key = shallowRef(freshKey())
  const renew = () => {
    key.value = freshKey()
  }
  return { key, renew }
}
