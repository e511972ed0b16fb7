// The configured SMS gateway: one provider's protocol behind one send, with its time-out and its log line.
import type { FastifyBaseLogger } from 'fastify'
import type { SmsSender } from '../context'
import type { SmsProvider, SmsSettings } from '../env'
import { smsSends } from '../metrics'
import { type ProviderSend, type SmsMessage, SmsFailure, smsText } from './message'

/** a provider's answer never takes longer: the member waits on it */
export const SMS_TIMEOUT_MS = 5000

type MakeSend = (settings: SmsSettings, timeoutMs: number) => ProviderSend

// each provider's SDK loads only where it is configured: together they cost a start-up a third of a second
const PROVIDERS: Record<SmsProvider, () => Promise<MakeSend>> = {
  aliyun: async () => (await import('./aliyun')).aliyunSend,
  tencent: async () => (await import('./tencent')).tencentSend,
  webhook: async () => (await import('./webhook')).webhookSend,
}

/** why a send failed, from the provider's own code and message or the kind of fault */
function reasonOf(err: unknown): string {
  if (err instanceof SmsFailure)
    return err.message
  const { code, name, message, type, cause } = (err ?? {}) as { code?: unknown, name?: unknown, message?: unknown, type?: unknown, cause?: unknown }
  if (err instanceof SyntaxError || type === 'invalid-json')
    return 'malformed reply'
  // fetch names the fault only in its cause: a refused connection, a reply that is not HTTP
  if (cause instanceof Error)
    return reasonOf(cause)
  const label = typeof code === 'string' && code ? code : typeof name === 'string' ? name : 'error'
  return typeof message === 'string' && message && message !== label ? `${label}: ${message}` : label
}

function timedOut(ms: number, controller: AbortController) {
  let timer: NodeJS.Timeout | undefined
  const promise = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new SmsFailure(`no reply within ${ms / 1000} s`))
    }, ms)
  })
  return { promise, clear: () => clearTimeout(timer) }
}

/** the sender of the configured provider: a failure is logged once and thrown as an `SmsFailure` */
export function providerSender(settings: SmsSettings, log: FastifyBaseLogger, timeoutMs = SMS_TIMEOUT_MS): SmsSender {
  const { provider } = settings
  // loaded now, so that the first code does not wait for it
  const sending = PROVIDERS[provider]().then(make => make(settings, timeoutMs))
  sending.catch(() => {})

  // the one place that knows each send's provider and result
  function settle(result: 'sent' | 'failed', reason = '') {
    smsSends.inc({ provider, result })
    if (result === 'failed')
      log.warn({ provider, reason }, 'SMS not sent')
  }

  return async (phone, purpose, code) => {
    const message: SmsMessage = { phone, purpose, code, template: settings.templates[purpose], text: smsText(purpose, code, settings.signName) }
    const controller = new AbortController()
    const timeout = timedOut(timeoutMs, controller)
    try {
      await Promise.race([sending.then(send => send(message, controller.signal)), timeout.promise])
    }
    catch (err) {
      // an SDK may quote the request, which holds the code
      const reason = reasonOf(err).split(code).join('******').slice(0, 300)
      settle('failed', reason)
      throw new SmsFailure(reason)
    }
    finally {
      timeout.clear()
    }
    settle('sent')
  }
}
