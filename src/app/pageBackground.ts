// The page background follows the route: the sign-in screens sit on the brand red, every other screen on the default.
import type { RouteLocationNormalized } from 'vue-router'

export const BRAND_RED = 'rgb(255, 60, 60)'

/** runs after each navigation, before the new screen is built */
export function applyPageBackground(to: RouteLocationNormalized): void {
  const { pageBackground } = to.meta
  if (pageBackground !== 'kept')
    document.body.style.background = pageBackground === 'brand' ? BRAND_RED : ''
}
