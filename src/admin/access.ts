// Who may open which screen: the router's guard, and the frame's retry after the API did not answer.
import type { RouteLocationNormalized, RouteLocationRaw } from 'vue-router'
import { ROLE_TEXT } from '@common/operators'
import { queryMe } from './api'
import { homeOf, screenOf } from './screenTable'
import type { useOperatorStore } from './store'

type Store = ReturnType<typeof useOperatorStore>

/** where a navigation to `to` ends: true to open it, or the place to go instead */
export async function admit(to: RouteLocationNormalized, store: Store): Promise<true | RouteLocationRaw> {
  if (to.name === 'login')
    return true
  if (!store.token)
    return { name: 'login', query: { next: to.fullPath } }
  if (!store.operator) {
    try {
      store.updateOperator((await queryMe({ quiet: true })).operator)
    }
    catch {
      if (!store.token)
        return { name: 'login', query: { next: to.fullPath } }
      // the API did not answer: the frame opens with the failure and 重试, never a blank page
      store.updateUnreached(true)
      return true
    }
  }
  if (to.name === 'home')
    return { name: homeOf(store.isAdmin) }
  const screen = screenOf(to.name)
  if (screen && !store.may(screen.role)) {
    const role = store.operator ? ROLE_TEXT[store.operator.role] : ''
    const home = homeOf(store.isAdmin)
    store.updateNotice({ screen: home, text: `「${screen.title}」只有管理员可以打开，当前账号是${role}，已转到${screenOf(home)?.title ?? '首页'}` })
    return { name: home }
  }
  return true
}
