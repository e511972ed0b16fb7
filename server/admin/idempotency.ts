// Creates that are safe to send again: a repeated Idempotency-Key of the same operator within a day answers the
// first reply, and acts no more.
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db'
import { Refusal } from '../http'

export const KEY_LIFETIME_MS = 24 * 3600 * 1000

/**
 * Runs `work` once per key: the key is taken under a lock in the same transaction as the work, so that two
 * requests with one key at the same time, in one process or two, make one effect and get one reply.
 */
export async function once<T>(db: Db, req: FastifyRequest, route: string, now: number, work: (tx: Db) => Promise<T>,
  /** what of the reply is kept for a repeat: a secret in it is answered once only */
  kept: (reply: T) => T = reply => reply): Promise<T> {
  const header = req.headers['idempotency-key']
  const key = typeof header === 'string' ? header : undefined
  if (!key)
    return work(db)
  const operatorId = req.operator.id
  return db.write(async (tx) => {
    await tx.lockKey(`idempotency ${operatorId} ${key}`)
    const since = now - KEY_LIFETIME_MS
    const first = await tx.q.selectFrom('idempotency_keys').select(['route', 'reply'])
      .where('operator_id', '=', operatorId).where('key', '=', key).where('created', '>', since).executeTakeFirst()
    if (first) {
      if (first.route !== route)
        throw new Refusal('Idempotency-Key已用于其他请求')
      return JSON.parse(first.reply) as T
    }
    const reply = await work(tx)
    await tx.q.deleteFrom('idempotency_keys').where('operator_id', '=', operatorId).where('created', '<=', since).execute()
    await tx.q.insertInto('idempotency_keys').values({ operator_id: operatorId, key, route, reply: JSON.stringify(kept(reply)), created: now }).execute()
    return reply
  })
}
