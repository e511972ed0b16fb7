// Texted codes for every purpose: issued in a transaction, handed to the gateway once it has committed, checked when they come back.
import type { FastifyBaseLogger } from 'fastify'
import type { Ctx, SmsSender } from './context'
import type { Db } from './db'
import type { Settings } from './env'
import { ok, Refusal } from './http'
import { addToOutbox, issueCode, type Purpose, type Requester, useCode, voidCode, WRONG_CODE } from './repos/codes'
import { field } from './schema'
import { providerSender } from './sms/gateway'

export const SMS_FAILED = '短信发送失败，请稍后再试'

interface GatewayDeps {
  db: Db
  now: () => number
  settings: Settings
  /** a gateway of the caller's own (tests); else the configured provider's */
  sms?: SmsSender
  log: FastifyBaseLogger
  print?: (line: string) => void
}

/** where codes go: the configured gateway, and in demo mode also the dev outbox and the operator's screen; none when neither */
export function smsGateway({ db, now, settings, sms, log, print }: GatewayDeps): SmsSender | undefined {
  const gateway = sms ?? (settings.sms && providerSender(settings.sms, log))
  if (!settings.demo)
    return gateway
  return async (phone, purpose, code) => {
    await gateway?.(phone, purpose, code)
    await addToOutbox(db, phone, purpose, code, now())
    print?.(`==> SMS to ${phone} (${purpose}): ${code}`)
  }
}

/** the gateway's name for the start-up line */
export const smsProviderLabel = (settings: Settings) => settings.sms?.provider ?? (settings.demo ? 'demo outbox only' : 'none')

/** the fields of a request that carries a texted code */
export interface CodeFields { token?: string, vcode?: string }

/**
 * Texts a new code; a gateway that fails leaves no usable code behind. `from` is the client address of a request
 * that names a phone it is not signed in as: those count towards the address's caps.
 */
export async function sendCode(ctx: Ctx, phone: string, purpose: Purpose, binding = '', from?: string) {
  const { sendSms } = ctx
  if (!sendSms)
    throw new Refusal('短信服务暂未开通，请联系客服')
  const now = ctx.now()
  const requester: Requester | undefined = from === undefined ? undefined : { address: from, daily: ctx.settings.smsDailyPerAddress }
  // the gateway may take seconds: no connection or write lock waits on it
  const { token, code } = await ctx.db.write(tx => issueCode(tx, phone, purpose, now, binding, requester))
  try {
    await sendSms(phone, purpose, code)
  }
  catch {
    await voidCode(ctx.db, token)
    throw new Refusal(SMS_FAILED)
  }
  return ok({ token })
}

/** refuses the request unless it carries the right code for this phone and purpose, and uses the code up */
export async function requireCode(ctx: Ctx, body: CodeFields, phone: string, purpose: Purpose, binding = '') {
  if (!await useCode(ctx.db, { token: body.token, code: body.vcode, phone, purpose, binding }, ctx.now()))
    throw new Refusal(WRONG_CODE)
}

/** the code fields of a request schema; their absence is refused when the code is checked */
export const CODE_FIELDS = {
  token: field.text('短信验证码凭证', { min: 0, max: 200 }),
  vcode: field.text('短信验证码', { min: 0, max: 10 }),
}
