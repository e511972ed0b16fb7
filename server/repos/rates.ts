// Counts of the per-address limits in the database: every server process on it counts in the same rows.
import { sql } from '../kysely'
import type { Db } from '../db'

/** every so many counts this process clears the windows that ended */
const SWEEP_EVERY = 500

/** one hit of a window: the count so far and the ms until the window ends */
export async function countHit(db: Db, key: string, windowMs: number, now: number): Promise<{ current: number, ttl: number }> {
  // one statement: two processes counting the same key at once both count
  const row = await db.q.insertInto('rate_counts').values({ key, hits: 1, reset_at: now + windowMs })
    .onConflict(oc => oc.column('key').doUpdateSet({
      hits: sql`CASE WHEN rate_counts.reset_at <= ${now} THEN 1 ELSE rate_counts.hits + 1 END`,
      reset_at: sql`CASE WHEN rate_counts.reset_at <= ${now} THEN ${now + windowMs} ELSE rate_counts.reset_at END`,
    }))
    .returning(['hits', 'reset_at']).executeTakeFirstOrThrow()
  return { current: row.hits, ttl: Math.max(0, row.reset_at - now) }
}

export async function clearEndedWindows(db: Db, now: number) {
  await db.q.deleteFrom('rate_counts').where('reset_at', '<=', now).execute()
}

/**
 * The store of `@fastify/rate-limit` over the database, one for all routes: the plugin's own store keeps one per route,
 * so that routes could not share a count. Keys name their group.
 */
export function rateStore(db: Db, now: () => number) {
  let hits = 0
  return class RateStore {
    incr(key: string, done: (err: Error | null, result?: { current: number, ttl: number }) => void, timeWindow = 60_000) {
      const at = now()
      countHit(db, key, timeWindow, at).then(async (result) => {
        if (++hits % SWEEP_EVERY === 0)
          await clearEndedWindows(db, at)
        done(null, result)
      }, (err: Error) => done(err))
    }

    child() {
      return this
    }
  }
}
