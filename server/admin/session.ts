// Operator sign-ins on the console's API: a bearer token of its own, and the role each route needs.
import type { FastifyRequest } from 'fastify'
import { type OperatorRole, roleAllows } from '../../common/operators'
import type { Ctx } from '../context'
import { Refusal, SIGN_IN_REQUIRED } from '../http'
import type { OperatorActor } from '../repos/audit'
import { type OperatorRow, sessionOperator } from '../repos/operators'

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in operator; set on console routes only */
    operator: OperatorRow
    /** the console token of this request */
    operatorToken: string
  }
  interface FastifyContextConfig {
    /** who may call a console route: `public` for the sign-in itself */
    role?: OperatorRole | 'public'
  }
}

export const NOT_ALLOWED = '没有权限执行此操作'

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

export const role = (needed: OperatorRole | 'public') => ({ role: needed })

/** the hook of every console route; a route that names no role is refused to everyone */
export function requireOperator(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const needed = req.routeOptions.config.role
    if (needed === 'public')
      return
    const token = bearer(req)
    const maxAge = (ctx.settings.operatorSessionDays ?? 7) * 24 * 3600 * 1000
    const operator = token ? await sessionOperator(ctx.db, token, ctx.now(), maxAge) : undefined
    if (!operator || !token)
      throw new Refusal(SIGN_IN_REQUIRED, 401)
    if (!needed || !roleAllows(operator.role, needed))
      throw new Refusal(NOT_ALLOWED, 403)
    req.operator = operator
    req.operatorToken = token
  }
}

export const actorOf = (req: FastifyRequest): OperatorActor => ({ id: req.operator.id, name: req.operator.name })
