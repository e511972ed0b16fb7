import { createRouter, createWebHashHistory, START_LOCATION, type RouteLocationNormalized, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router'
import { closeDialogs } from '@/utils/ui'
import { setBackMarker } from '@/base/backMarker'
import { readCurrent } from '@/base/pageLink'
import { useAppDataStore, useRouterStatusStore, useUserStore, type Transition } from '@/base/store'
import { closeImageViewer } from './imageViewer'
import { applyPageBackground } from './pageBackground'
import { FIRST_SCREENS, routes } from './routes'

const pieces = (path: string) => path.split('/').length

export function chooseTransition(toPath: string, fromPath: string): Transition {
  const to = pieces(toPath)
  const from = pieces(fromPath)
  return to === from ? 'fade' : to > from ? 'next' : 'prev'
}

/** which screen the root view shows for a route: the kept screen by name, any other by its whole address */
export const screenKey = (route: RouteLocationNormalized) => route.meta.keepAlive ? String(route.name) : route.fullPath

/** the app's navigation: one per run, made by start-up (tests make their own) */
export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes): Router {
  const router = createRouter({ history, routes: table })

  router.beforeEach((to, from) => {
    // decided before the first screen is built, so a screen outside the list is never built first
    if (from === START_LOCATION && !FIRST_SCREENS.includes(String(to.name)))
      return { name: 'home', replace: true }
    // a visitor who never signed in would load the whole hall only for its first request to answer 401:
    // the start leads to the SMS login at once (an expired token still takes the hall's 401 path)
    if (from === START_LOCATION && to.name === 'home' && !useUserStore().token)
      return { name: 'personSmsLogin', replace: true }
    // every entry, also one from a page of the same kind; the route table stays as it is
    const current = to.meta.titleFromCurrent ? readCurrent(to.query) : null
    if (current)
      useRouterStatusStore().updateEntryTitle(String(to.name), current.activityName)
  })

  // runs before the new screen is built, so a screen that sets the marker while it is built wins
  router.afterEach((to, from, failure) => {
    // the empty path, or the address already shown, leaves the same screen in place: it is not built or
    // shown again, so nothing would take the loading picture or the back marker back
    if (failure || (from !== START_LOCATION && screenKey(to) === screenKey(from)))
      return
    setBackMarker('last')
    closeDialogs()
    // a screen pushed over a picture (a 401, a link) must not open behind the viewer
    closeImageViewer()
    // the route alone decides, so no screen paints or clears the page itself
    applyPageBackground(to)
    useRouterStatusStore().updateTransition(chooseTransition(to.path, from.path))
    useAppDataStore().updateLoading(true)
  })

  return router
}
