/*
 * Maps addresses to screens and gives each screen the metadata that navigation acts on. Home is
 * bundled with the table; the other screens are fetched on demand, either by a direct import or
 * through `later`, which first loads the table of chunks and then the screen's own. The small meta
 * builders set the head and foot flags, and a route spreads extra fields over them. The router's
 * guards read the result: the start list, the title source, the kept screen and the page
 * background.
 */
import type { RouteRecordRaw } from 'vue-router'
import Home from '@/home/index.vue'
import type { LaterScreen } from './laterScreens'

/**
 * Merges into the router's own `RouteMeta`, so `to.meta` is typed wherever it is read. The fields
 * without a question mark must be present in any `meta` written below.
 */
declare module 'vue-router' {
  interface RouteMeta {
    title: string
    isShowHead: boolean
    isShowBack?: boolean
    /** a route name, or -1 for one step back in the history */
    backPath?: string | -1
    isShowFoot: boolean
    /**
     * Makes `screenKey` use the route's name instead of its full address. A changed query on home
     * therefore counts as the same screen, and the after-navigation steps are skipped; on `news`
     * it counts as a new one.
     */
    keepAlive?: boolean
    /**
     * The withdraw route sets this along with `defTextName` and `defPath`.
     */
    isShowDef?: boolean
    defTextName?: string
    defPath?: string | -1
    /** on every entry the title bar shows the activityName of the current argument instead */
    titleFromCurrent?: boolean
    /** the page background on entry: the brand red, the one the screen before left, or by default the default */
    pageBackground?: 'brand' | 'kept'
  }
}

/**
 * As a `const` it keeps the literal type -1, which `backPath` accepts where a plain number would
 * be refused.
 */
const HISTORY_BACK = -1

const tab = (title: string) => ({ title, isShowHead: false, isShowFoot: true })
/**
 * Sets no page background, so a route using it as it is, like the password reset, gets the default
 * one.
 */
const bare = (title: string) => ({ title, isShowHead: false, isShowFoot: false })
/**
 * `detail('明细')` yields -1 as its back path, `detail('提交任务', 'myTask')` a fixed route name that
 * does not depend on how the screen was reached.
 */
const detail = (title: string, backPath: string | -1 = HISTORY_BACK) =>
  ({ title, isShowHead: true, isShowBack: true, backPath, isShowFoot: false })

/** a screen no start opens: the address of its chunk comes with the table of such screens, after start-up */
const later = (name: LaterScreen) => () => import('./laterScreens').then(screens => screens.LATER_SCREENS[name]())

/**
 * Path depth picks the transition: `/person` to `/person/set` goes from two pieces to three and
 * gives 'next', the way back 'prev', and equal depth 'fade'. Moving a route to another depth
 * changes its animation.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/home' },
  { path: '/home', name: 'home', component: Home, meta: { ...tab('主页'), keepAlive: true } },
  { path: '/home/message', name: 'homeMessage', component: later('homeMessage'), meta: detail('消息中心', 'home') },
  { path: '/person', name: 'person', component: () => import('@/person/index.vue'), meta: tab('个人中心') },
  { path: '/person/login', name: 'personLogin', component: later('personLogin'), meta: { ...bare('登录'), pageBackground: 'kept' } },
  { path: '/person/smsLogin', name: 'personSmsLogin', component: () => import('@/person/smsLogin.vue'), meta: { ...bare('短信登录'), pageBackground: 'brand' } },
  { path: '/person/register', name: 'personRegister', component: () => import('@/person/register.vue'), meta: { ...bare('注册'), pageBackground: 'brand' } },
  { path: '/person/reset', name: 'personReset', component: () => import('@/person/reset.vue'), meta: bare('重置密码') },
  {
    path: '/person/withdraw', name: 'personWithdraw', component: later('personWithdraw'),
    meta: { ...detail('提现'), isShowDef: true, defTextName: '明细', defPath: 'personWithdrawDetails' },
  },
  { path: '/person/withdrawDetails', name: 'personWithdrawDetails', component: later('personWithdrawDetails'), meta: detail('明细') },
  { path: '/person/ali', name: 'personAli', component: later('personAli'), meta: detail('支付宝收款', 'person') },
  { path: '/person/wx', name: 'personWx', component: later('personWx'), meta: detail('微信收款', 'person') },
  { path: '/person/set', name: 'personSet', component: later('personSet'), meta: detail('安全设置', 'person') },
  { path: '/person/set/phone', name: 'personSetPhone', component: later('personSetPhone'), meta: detail('更改手机') },
  { path: '/person/set/password', name: 'personSetPassword', component: later('personSetPassword'), meta: detail('更改登录密码') },
  { path: '/person/set/withdraw', name: 'personSetWithdraw', component: later('personSetWithdraw'), meta: detail('更改提现密码') },
  { path: '/person/set/info', name: 'personSetInfo', component: later('personSetInfo'), meta: detail('修改资料') },
  { path: '/person/set/name', name: 'personSetName', component: later('personSetName'), meta: detail('修改昵称') },
  { path: '/myTaskFriend', name: 'myTaskFriend', component: () => import('@/myTaskFriend/index.vue'), meta: tab('我的单友') },
  { path: '/myTaskFriend/details', name: 'myTaskFriendDetails', component: later('myTaskFriendDetails'), meta: detail('贡献详情', 'myTaskFriend') },
  { path: '/myTask', name: 'myTask', component: () => import('@/myTask/index.vue'), meta: tab('我的任务') },
  { path: '/myTask/center', name: 'myTaskCenter', component: later('myTaskCenter'), meta: detail('接单中心') },
  { path: '/myTask/details', name: 'myTaskDetails', component: () => import('@/myTask/details.vue'), meta: detail('任务详情') },
  { path: '/myTask/submit', name: 'myTaskSubmit', component: later('myTaskSubmit'), meta: detail('提交任务', 'myTask') },
  { path: '/iframe/iframe', name: 'iframe', component: later('iframe'), meta: { ...detail('iframe'), titleFromCurrent: true } },
  { path: '/iframe/news', name: 'news', component: later('news'), meta: { ...detail('news'), titleFromCurrent: true } },
]

/**
 * Route names the first navigation may open; the guard sends any other to home, and home without a
 * token goes on to the SMS login. Keep it in step with the table: the screens named here do not
 * use `later`, whose chunk table is fetched ahead only after the first screen is up.
 */
export const FIRST_SCREENS = ['home', 'personSmsLogin', 'personRegister', 'personReset', 'myTaskDetails', 'myTask', 'myTaskFriend', 'person']
