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

  function SET_TOKEN(value: string) {
    token.value = value
    keepToken(value)
  }
  function updateOperator(value: Operator | null) {
    operator.value = value
  }
  function resetOperator() {
    SET_TOKEN('')
    operator.value = null
  }
  const may = (needed: OperatorRole) => !!operator.value && roleAllows(operator.value.role, needed)

  return { token, operator, isAdmin, SET_TOKEN, updateOperator, resetOperator, may }
})
