import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { Db } from './db'
import type { Settings } from './env'
import { Refusal, SIGN_IN_REQUIRED } from './http'
import type { Purpose } from './repos/codes'
import type { MemberRow } from './repos/members'
import { sessionMember } from './repos/sessions'
import type { Storage } from './storage/store'

/** texts a code, once the transaction that issued it has committed; throws when it was not sent */
export type SmsSender = (phone: string, purpose: Purpose, code: string) => void | Promise<void>

export interface Ctx {
  db: Db
  now: () => number
  settings: Settings
  wallSecret: string
  /** absent outside demo mode without a gateway: no code can be texted */
  sendSms?: SmsSender
  /** where uploads and app packages are kept */
  storage: Storage
}

/** a route group whose requests are typed by their schemas; a nested group names it, as Fastify passes no provider down */
export type Routes = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

declare module 'fastify' {
  interface FastifyRequest {
    /** the signed-in member; set on member routes only */
    member: MemberRow
    /** the sign-in token of this request; set on member routes only */
    sessionToken: string
  }
}

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

export async function optionalMember(ctx: Ctx, req: FastifyRequest): Promise<MemberRow | undefined> {
  const token = bearer(req)
  return token ? sessionMember(ctx.db, token, ctx.now()) : undefined
}

/** the hook of member routes: the signed-in member on the request, or the 401 refusal */
export function requireMember(ctx: Ctx) {
  return async (req: FastifyRequest) => {
    const token = bearer(req)
    const member = token ? await sessionMember(ctx.db, token, ctx.now()) : undefined
    if (!member || !token)
      throw new Refusal(SIGN_IN_REQUIRED, 401)
    req.member = member
    req.sessionToken = token
  }
}
