/*
 * Reads settings kept as JSON text in the config table, one row per key, and creates random
 * secrets on first use. Readers parse the stored text on each call, so a row holding invalid JSON
 * makes the call throw. The helpers at the end turn single settings into cents or milliseconds,
 * with a default when the row is absent.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { prepared } from '../prepared'

const publicRows = prepared(q => q.selectFrom('config').select(['key', 'value']).where('public', '=', 1))
const valueOf = prepared((q, key: string) => q.selectFrom('config').select('value').where('key', '=', key))

export async function publicConfig(db: Db): Promise<Record<string, unknown>> {
  const rows = await publicRows.all(db)
  return Object.fromEntries(rows.map(row => [row.key, JSON.parse(row.value)]))
}

/**
 * T is asserted, not checked. The fallback covers only a missing row: a stored JSON null comes
 * back as null.
 */
export async function configValue<T>(db: Db, key: string, fallback: T): Promise<T> {
  const row = await valueOf.first(db, key)
  return row === undefined ? fallback : JSON.parse(row.value) as T
}

export async function secret(db: Db, name: string): Promise<string> {
  const read = async () => (await db.q.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirst())?.value
  const found = await read()
  if (found)
    return found
  // two processes starting at once keep the first one's
  await db.q.insertInto('secrets').values({ name, value: randomBytes(32).toString('hex') }).onConflict(oc => oc.column('name').doNothing()).execute()
  // Reads again instead of returning the generated value, because the insert does nothing when
  // another process has already stored the name.
  return (await read())!
}

/**
 * Rounds because a decimal amount times 100 can miss the whole cent: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115. Without a row the result is 1000.
 */
export const minWithdrawalCents = async (db: Db) => Math.round(Number(await configValue(db, 'min_withdrawal_amount', 10)) * 100)
const TASK_LIMIT_SECONDS = 1800
/** the configured time limit of a task, from the JSON text of its row (undefined: no row) */
export const taskLimitMsOf = (json: string | null | undefined) => Number(json == null ? TASK_LIMIT_SECONDS : JSON.parse(json)) * 1000
export const taskLimitMs = async (db: Db) => Number(await configValue(db, 'task_limit_time', TASK_LIMIT_SECONDS)) * 1000
