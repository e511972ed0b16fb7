import type { FastifyRequest } from 'fastify'
import type { Db } from './db'
import type { Settings } from './env'
import { Refusal, SIGN_IN_REQUIRED } from './http'
import type { Purpose } from './repos/codes'
import { type MemberRow, memberById } from './repos/members'
import { sessionMember } from './repos/sessions'

/** hands a texted code to the SMS gateway */
export type SmsSender = (phone: string, purpose: Purpose, code: string) => void

export interface Ctx {
  db: Db
  now: () => number
  settings: Settings
  wallSecret: string
  sendSms: SmsSender
}

function bearer(req: FastifyRequest): string | undefined {
  const header = req.headers.authorization
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null
  return match?.[1]
}

export function optionalMember(ctx: Ctx, req: FastifyRequest): MemberRow | undefined {
  const token = bearer(req)
  const memberId = token ? sessionMember(ctx.db, token, ctx.now()) : undefined
  return memberId ? memberById(ctx.db, memberId) : undefined
}

/** the signed-in member, or the 401 refusal */
export function signedIn(ctx: Ctx, req: FastifyRequest): MemberRow {
  const member = optionalMember(ctx, req)
  if (!member)
    throw new Refusal(SIGN_IN_REQUIRED, 401)
  return member
}
