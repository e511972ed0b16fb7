// Operators of the console: what each role may do is decided by the server and mirrored by the console.

export type OperatorRole = 'reviewer' | 'admin'

export const OPERATOR_ROLES: readonly OperatorRole[] = ['reviewer', 'admin']

export const ROLE_TEXT: Record<OperatorRole, string> = { reviewer: '审核员', admin: '管理员' }

/** whether an operator of `role` may do what needs `needed` */
export const roleAllows = (role: OperatorRole, needed: OperatorRole) => role === 'admin' || needed === 'reviewer'

/** an operator name: letters, digits, dot, dash and underscore */
export const OPERATOR_NAME_PATTERN = /^[A-Za-z0-9._-]{2,32}$/

/** the shortest operator password the console and the command line accept */
export const MIN_OPERATOR_PASSWORD = 10
