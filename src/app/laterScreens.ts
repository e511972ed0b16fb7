// The screens no start opens: their table of chunks comes after start-up, the start-up bundle carries their routes only.
import type { RouteComponent } from 'vue-router'

/**
 * A `.vue` import resolves to a module object holding the component under `default`. The router
 * unwraps that, so `later` in the route table can pass on the promise as it is.
 */
type Screen = () => Promise<RouteComponent | { default: RouteComponent }>

/**
 * Each import sits in an arrow function, so loading this table fetches no screen until its entry
 * is called. `satisfies` checks the values yet keeps the literal keys; a `Record<string, Screen>`
 * annotation would widen them to string.
 */
export const LATER_SCREENS = {
  homeMessage: () => import('@/home/message/index.vue'),
  personLogin: () => import('@/person/login.vue'),
  personWithdraw: () => import('@/person/withdraw.vue'),
  personWithdrawDetails: () => import('@/person/withdrawDetails.vue'),
  personAli: () => import('@/person/ali.vue'),
  personWx: () => import('@/person/wx.vue'),
  personSet: () => import('@/person/set/index.vue'),
  personSetPhone: () => import('@/person/set/phone.vue'),
  personSetPassword: () => import('@/person/set/password.vue'),
  personSetWithdraw: () => import('@/person/set/withdraw.vue'),
  personSetInfo: () => import('@/person/set/info.vue'),
  personSetName: () => import('@/person/set/name.vue'),
  myTaskFriendDetails: () => import('@/myTaskFriend/details.vue'),
  myTaskCenter: () => import('@/myTask/center.vue'),
  myTaskSubmit: () => import('@/myTask/submit.vue'),
  iframe: () => import('@/iframe/iframe.vue'),
  news: () => import('@/iframe/news.vue'),
} satisfies Record<string, Screen>

/**
 * With this union `later('personWx')` compiles and a misspelt name does not.
 */
export type LaterScreen = keyof typeof LATER_SCREENS
