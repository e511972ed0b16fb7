/*
 * Checks the stored { data } format together with the Pinia stores built on it. The user store
 * takes its token from storage while it is being set up, so the tests depend on order: storage is
 * filled first, then fresh() installs a new Pinia, and only then is a store used. The later groups
 * check what a reset brings back and which content type is current.
 */
import { createPinia, setActivePinia } from 'pinia'
import { clearStored, readStored, writeStored } from './storage'
import { CONFIG_NOT_LOADED, JSON_CONTENT_TYPE, MULTIPART_CONTENT_TYPE, useAppDataStore, useRouterStatusStore, useUserStore } from './store'

/**
 * A new Pinia makes each store run its setup function again on first use; with the old one,
 * useUserStore() would return the existing store and its earlier token.
 */
const fresh = () => setActivePinia(createPinia())

describe('stored values', () => {
  it('keeps each value as the JSON text of { data }', () => {
    expect(writeStored('token', 'abc')).toBe(true)
    expect(localStorage.getItem('token')).toBe('{"data":"abc"}')
    expect(readStored('token')).toBe('abc')
  })

  it.each([
    { name: 'absent', raw: null },
    { name: 'not JSON', raw: 'abc' },
    { name: 'without data', raw: '{"token":"abc"}' },
  ])('reads false for an entry that is $name', ({ raw }) => {
    if (raw !== null)
      localStorage.setItem('token', raw)
    expect(readStored('token')).toBe(false)
  })
})

describe('without a key-value store', () => {
  it('writeStored reports the failure and readStored finds nothing', () => {
    // The getter itself throws, as a browser may do when storage is denied, so the failure comes
    // before any setItem or getItem call. The finally block below restores the real getter even
    // when an expectation fails.
    const storage = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    try {
      expect(writeStored('token', 'abc')).toBe(false)
      expect(readStored('token')).toBe(false)
    }
    finally {
      storage.mockRestore()
    }
  })
})

describe('user', () => {
  // The third entry is well-formed and readStored returns 42 for it, but readToken accepts text
  // only, so the token is still empty.
  it.each([
    { name: 'no stored entry', raw: null, token: '' },
    { name: 'a stored token', raw: '{"data":"t-42"}', token: 't-42' },
    { name: 'a stored non-text', raw: '{"data":42}', token: '' },
    { name: 'a broken entry', raw: '{"data":', token: '' },
  ])('starts with $name', ({ raw, token }) => {
    if (raw !== null)
      localStorage.setItem('token', raw)
    fresh()
    expect(useUserStore().token).toBe(token)
  })

  // Writing to storage does not touch the store's ref: the token stays '' after 'later' is
  // written, until resetUser reads storage again.
  it('reads the token only at start and on reset, not on every change of the store', () => {
    fresh()
    const user = useUserStore()
    writeStored('token', 'later')
    expect(user.token).toBe('')
    user.resetUser()
    expect(user.token).toBe('later')
  })
})

describe('logout resets', () => {
  it('brings every group back to its start values', () => {
    // Stored before fresh(), so the user store starts signed in and the empty token at the end
    // proves that the reset changed it.
    writeStored('token', 'signed-in')
    fresh()
    const appData = useAppDataStore()
    const user = useUserStore()
    const routerStatus = useRouterStatusStore()
    appData.updateLoading(false)
    appData.updateHeaderContentType(MULTIPART_CONTENT_TYPE)
    appData.updateConfig({ version: '1.1.7', kefu_qq: 1234 })
    user.updateUserInfo({ name: '小王', avatar: 'a.png', id: 7 })
    user.updateUserInfoStatistics({ total_income: '9.50', complete_tasks: 3, invite_income: 1, invite_count: 2 })
    user.updateBalanceInfo({ balance: '12.00' })
    user.updateMinWithdrawal(10)
    routerStatus.updateTransition('prev')

    // Has to come before resetUser, which reads the token from storage again; in the other order
    // 'signed-in' would come straight back.
    clearStored()
    appData.resetAppData()
    user.resetUser()
    routerStatus.resetRouterStatus()

    expect({ loading: appData.loading, headerContentType: appData.headerContentType, config: appData.config }).toEqual({
      loading: true, headerContentType: JSON_CONTENT_TYPE, config: CONFIG_NOT_LOADED,
    })
    expect({
      token: user.token, userInfo: user.userInfo, statistics: user.userInfoStatistics,
      balance: user.balanceInfo, minWithdrawal: user.minWithdrawal,
    }).toEqual({
      token: '', userInfo: { name: '', avatar: '' }, statistics: { total_income: 0, complete_tasks: 0, invite_income: 0, invite_count: 0 },
      balance: { balance: 0 }, minWithdrawal: 0,
    })
    expect(routerStatus.transition).toBe('next')
  })
})

describe('headerContentType', () => {
  it('starts as JSON and switches for an upload and back', () => {
    fresh()
    const appData = useAppDataStore()
    expect(appData.headerContentType).toBe('application/json;charset=UTF-8')
    appData.updateHeaderContentType('multipart/form=data')
    expect(appData.headerContentType).toBe(MULTIPART_CONTENT_TYPE)
    appData.updateHeaderContentType(JSON_CONTENT_TYPE)
    expect(appData.headerContentType).toBe('application/json;charset=UTF-8')
  })
})
