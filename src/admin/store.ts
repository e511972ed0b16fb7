// The signed-in operator: the token kept in this browser, and the name and role the server named.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { roleAllows, type OperatorRole } from '@common/operators'
import type { Operator } from './api'

export const TOKEN_KEY = 'qivo-admin-token'

function readToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? ''
  }
  catch {
    return ''
  }
}

function keepToken(token: string) {
  try {
    if (token)
      localStorage.setItem(TOKEN_KEY, token)
    else
      localStorage.removeItem(TOKEN_KEY)
  }
  catch {
    // a browser that keeps nothing signs in again on the next load
  }
}

export const useOperatorStore = defineStore('operator', () => {
  const token = ref(readToken())
  const operator = ref<Operator | null>(null)
  const isAdmin = computed(() => operator.value?.role === 'admin')
  /** the API did not answer who is signed in: the frame says so and offers 重试 */
  const unreached = ref(false)
  /** why the operator was sent to another screen than the one asked for */
  const notice = ref<{ screen: string, text: string } | null>(null)
  /** a screen's own file did not arrive: nothing of the console could be drawn */
  const broken = ref(false)

  function SET_TOKEN(value: string) {
    token.value = value
    keepToken(value)
  }
  function updateOperator(value: Operator | null) {
    operator.value = value
    if (value)
      unreached.value = false
  }
  function updateUnreached(value: boolean) {
    unreached.value = value
  }
  function updateBroken(value: boolean) {
    broken.value = value
  }
  function updateNotice(value: { screen: string, text: string } | null) {
    notice.value = value
  }
  function resetOperator() {
    SET_TOKEN('')
    operator.value = null
    unreached.value = false
    notice.value = null
  }
  const may = (needed: OperatorRole) => !!operator.value && roleAllows(operator.value.role, needed)

  return { token, operator, isAdmin, unreached, notice, broken, SET_TOKEN, updateOperator, updateUnreached, updateNotice, updateBroken, resetOperator, may }
})
