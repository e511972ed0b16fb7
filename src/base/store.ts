/*
 * Holds the app-wide state in three Pinia stores: start-up and request data, the signed-in member,
 * and the page transition with its titles. Screens read the refs and change them through the
 * update functions, while each store's reset function puts its starting values back. Records sit
 * in shallow refs, so replacing a record notifies its readers and altering a field inside it does
 * not. The token is read from persistent storage, but nothing here writes it there.
 */
import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import type { BalanceInfo, PublicConfig, UserInfo, UserStatistics } from './types'
import { readToken } from './storage'

export const JSON_CONTENT_TYPE = 'application/json;charset=UTF-8'
export const MULTIPART_CONTENT_TYPE = 'multipart/form=data'

/** the configuration's not-loaded marker */
export const CONFIG_NOT_LOADED = null
export type ConfigState = PublicConfig | typeof CONFIG_NOT_LOADED

export type Transition = 'fade' | 'next' | 'prev'

/**
 * Factories, not shared constants: each reset hands out a fresh object, so a record altered in
 * place cannot carry over into the next state.
 */
const emptyUserInfo = (): UserInfo => ({ name: '', avatar: '' })
const emptyStatistics = (): UserStatistics => ({ total_income: 0, complete_tasks: 0, invite_income: 0, invite_count: 0 })
const emptyBalance = (): BalanceInfo => ({ balance: 0 })

export const useAppDataStore = defineStore('appData', () => {
  const loading = ref(true)
  const headerContentType = ref(JSON_CONTENT_TYPE)
  const config = shallowRef<ConfigState>(CONFIG_NOT_LOADED)
  /** in a browser, the configuration could not be loaded: the start-up's retry screen is shown */
  const configFailed = ref(false)

  function updateLoading(value: boolean) {
    loading.value = value
  }
  function updateHeaderContentType(value: string) {
    headerContentType.value = value
  }
  function updateConfig(value: ConfigState) {
    config.value = value
  }
  function updateConfigFailed(value: boolean) {
    configFailed.value = value
  }
  // Loading returns to true, not false, because the reset state is the one before start-up.
  function resetAppData() {
    loading.value = true
    headerContentType.value = JSON_CONTENT_TYPE
    config.value = CONFIG_NOT_LOADED
    configFailed.value = false
  }

  return { loading, headerContentType, config, configFailed, updateLoading, updateHeaderContentType, updateConfig, updateConfigFailed, resetAppData }
})

export const useUserStore = defineStore('user', () => {
  const token = ref(readToken())
  const userInfo = shallowRef<UserInfo>(emptyUserInfo())
  const userInfoStatistics = shallowRef<UserStatistics>(emptyStatistics())
  const balanceInfo = shallowRef<BalanceInfo>(emptyBalance())
  // May hold text or undefined as well as a number, so convert it before comparing.
  const minWithdrawal = ref<number | string | undefined>(0)

  // Changes the value in memory only; a token that must survive a reload has to be stored
  // separately.
  function SET_TOKEN(value: string) {
    token.value = value
  }
  function updateUserInfo(value: UserInfo) {
    userInfo.value = value
  }
  function updateUserInfoStatistics(value: UserStatistics) {
    userInfoStatistics.value = value
  }
  function updateBalanceInfo(value: BalanceInfo) {
    balanceInfo.value = value
  }
  function updateMinWithdrawal(value: number | string | undefined) {
    minWithdrawal.value = value
  }
  // Reads the token from storage again instead of clearing it, so a stored token must be removed
  // before this call or it comes straight back.
  function resetUser() {
    token.value = readToken()
    userInfo.value = emptyUserInfo()
    userInfoStatistics.value = emptyStatistics()
    balanceInfo.value = emptyBalance()
    minWithdrawal.value = 0
  }

  return {
    token, userInfo, userInfoStatistics, balanceInfo, minWithdrawal,
    SET_TOKEN, updateUserInfo, updateUserInfoStatistics, updateBalanceInfo, updateMinWithdrawal, resetUser,
  }
})

export const useRouterStatusStore = defineStore('routerStatus', () => {
  const transition = ref<Transition>('next')
  /** titles that a route takes on entry (iframe, news), by route name; the route table keeps its own */
  const entryTitles = shallowRef<Readonly<Record<string, string>>>({})

  function updateTransition(value: Transition) {
    transition.value = value
  }
  // Copies the record because a key set in place would notify nobody: { news: 'A' } with
  // ('iframe', 'B') becomes { news: 'A', iframe: 'B' }, and a repeated route takes the newer
  // title.
  function updateEntryTitle(route: string, title: string) {
    entryTitles.value = { ...entryTitles.value, [route]: title }
  }
  function resetRouterStatus() {
    transition.value = 'next'
    entryTitles.value = {}
  }

  return { transition, entryTitles, updateTransition, updateEntryTitle, resetRouterStatus }
})
