// The console's screens: what each needs, and the menu they make.
import type { OperatorRole } from '@common/operators'

export interface Screen {
  name: string
  path: string
  title: string
  /** the one character the folded menu shows */
  mark: string
  /** the role a screen needs; the server refuses the same */
  role: OperatorRole
  /** shown in the side menu */
  menu: boolean
  component: () => Promise<unknown>
}

export const SCREENS: Screen[] = [
  { name: 'overview', mark: '概', path: 'overview', title: '数据概览', role: 'admin', menu: true, component: () => import('./screens/overview.vue') },
  { name: 'review', mark: '审', path: 'review', title: '审核队列', role: 'reviewer', menu: true, component: () => import('./screens/review.vue') },
  { name: 'tasks', mark: '任', path: 'tasks', title: '任务管理', role: 'admin', menu: true, component: () => import('./screens/tasks.vue') },
  { name: 'tags', mark: '签', path: 'tags', title: '任务标签', role: 'admin', menu: true, component: () => import('./screens/tags.vue') },
  { name: 'withdrawals', mark: '提', path: 'withdrawals', title: '提现打款', role: 'admin', menu: true, component: () => import('./screens/withdrawals.vue') },
  { name: 'members', mark: '会', path: 'members', title: '会员查询', role: 'reviewer', menu: true, component: () => import('./screens/members.vue') },
  { name: 'member', mark: '会', path: 'members/:id', title: '会员详情', role: 'reviewer', menu: false, component: () => import('./screens/member.vue') },
  { name: 'articles', mark: '消', path: 'articles', title: '消息与资讯', role: 'admin', menu: true, component: () => import('./screens/articles.vue') },
  { name: 'settings', mark: '设', path: 'settings', title: '系统设置', role: 'admin', menu: true, component: () => import('./screens/settings.vue') },
  { name: 'banners', mark: '轮', path: 'banners', title: '首页轮播', role: 'admin', menu: true, component: () => import('./screens/banners.vue') },
  { name: 'operators', mark: '员', path: 'operators', title: '操作员', role: 'admin', menu: true, component: () => import('./screens/operators.vue') },
  { name: 'audit', mark: '志', path: 'audit', title: '操作日志', role: 'admin', menu: true, component: () => import('./screens/audit.vue') },
]

/**
 * A name outside the table gives undefined; the guard then tests no role.
 */
export const screenOf = (name: unknown) => SCREENS.find(screen => screen.name === name)

/** the first screen of a role: the overview for admins, the queue for reviewers */
export const homeOf = (isAdmin: boolean) => (isAdmin ? 'overview' : 'review')
