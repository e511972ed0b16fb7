// Any other gateway: a signed JSON POST to the configured address.
import { createHmac } from 'node:crypto'
import type { SmsSettings } from '../env'
import { type ProviderSend, SmsFailure } from './message'

/**
 * The timestamp is inside the signed text, so changing it or the body breaks the signature: for
 * timestamp 1700000000000 and body {} the HMAC covers "1700000000000.{}".
 */
export const webhookSignature = (secret: string, timestamp: string, body: string) =>
  `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`

export function webhookSend(settings: SmsSettings): ProviderSend {
  const url = settings.webhookUrl!
  return async ({ phone, purpose, code, text }, signal) => {
    // Serialised once, because the signature must cover the exact string that is sent.
    const body = JSON.stringify({ phone, purpose, code, text })
    const timestamp = String(Date.now())
    const reply = await fetch(url, {
      method: 'POST',
      body,
      signal,
      // a redirect would send the code elsewhere
      redirect: 'manual',
      headers: { 'content-type': 'application/json', 'x-qivo-timestamp': timestamp, 'x-qivo-signature': webhookSignature(settings.webhookSecret, timestamp, body) },
    })
    // Only the status counts; cancelling the unread body frees the connection. A redirect, say
    // 302, falls outside 200 to 299 and fails.
    await reply.body?.cancel()
    if (reply.status < 200 || reply.status > 299)
      throw new SmsFailure(`HTTP ${reply.status}`)
  }
}
