// Texted codes for every purpose: issued and handed to the gateway together, checked when they come back.
import type { Ctx, SmsSender } from './context'
import type { Db } from './db'
import { ok, Refusal } from './http'
import { addToOutbox, issueCode, type Purpose, type Requester, useCode, WRONG_CODE } from './repos/codes'
import { field } from './schema'

/** where codes go: the dev outbox and the operator's screen in demo mode, else the configured gateway */
export function smsGateway({ db, now, demo, sms, print }: { db: Db, now: () => number, demo: boolean, sms?: SmsSender, print?: (line: string) => void }): SmsSender {
  if (demo) {
    // the outbox row is written in the transaction that issues the code
    return async (phone, purpose, code, tx) => {
      await addToOutbox(tx ?? db, phone, purpose, code, now())
      print?.(`==> SMS to ${phone} (${purpose}): ${code}`)
    }
  }
  return sms ?? (() => {
    throw new Refusal('短信服务暂未开通，请联系客服')
  })
}

/** the fields of a request that carries a texted code */
export interface CodeFields { token?: string, vcode?: string }

/**
 * Texts a new code; a gateway that fails leaves no code behind. `from` is the client address of a request
 * that names a phone it is not signed in as: those count towards the address's daily cap.
 */
export function sendCode(ctx: Ctx, phone: string, purpose: Purpose, binding = '', from?: string) {
  const now = ctx.now()
  const requester: Requester | undefined = from === undefined ? undefined : { address: from, daily: ctx.settings.smsDailyPerAddress }
  return ctx.db.write(async (tx) => {
    const { token, code } = await issueCode(tx, phone, purpose, now, binding, requester)
    await ctx.sendSms(phone, purpose, code, tx)
    return ok({ token })
  })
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
