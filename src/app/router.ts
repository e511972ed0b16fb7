import { createRouter, createWebHashHistory } from 'vue-router'
import { closeDialogs } from '@/utils/ui'
import { setBackMarker } from './backMarker'
import { FIRST_SCREENS, routes, takeTitleFromCurrent } from './routes'
import { useAppDataStore, useRouterStatusStore, type Transition } from '@/base/store'

export const router = createRouter({
  history: createWebHashHistory(),
  routes,
})

const pieces = (path: string) => path.split('/').length

export function chooseTransition(toPath: string, fromPath: string): Transition {
  const to = pieces(toPath)
  const from = pieces(fromPath)
  return to === from ? 'fade' : to > from ? 'next' : 'prev'
}

let firstNavigationDone = false

// a guard for all routes, so that a page opened from the same kind of page gets its own title too
router.beforeEach((to) => {
  if (to.meta.titleFromCurrent)
    takeTitleFromCurrent(to)
})

// runs before the new screen is built, so a screen that sets the marker while it is built wins
router.afterEach((to, from, failure) => {
  if (failure)
    return
  setBackMarker('last')
  closeDialogs()
  useRouterStatusStore().updateTransition(chooseTransition(to.path, from.path))
  useAppDataStore().updateLoading(true)
  if (!firstNavigationDone) {
    firstNavigationDone = true
    if (!FIRST_SCREENS.includes(String(to.name)))
      void router.replace({ name: 'home' })
  }
})
