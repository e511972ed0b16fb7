/*
 * Lists the records waiting for review, or accepts or rejects one by its id. Arguments are checked
 * before the repository is called, and the outcome becomes an exit code: 0 for done, 2 for the
 * usage, 1 for a refusal by the repository.
 */
import type { Db } from '../db'
import { dateTime, yuan } from '../format'
import { Refusal } from '../http'
import { acceptRecord, pendingReviews, rejectRecord } from '../repos/records'

export const USAGE = 'usage: npm run review -- list | accept <record id> | reject <record id> <remark>'

/**
 * Covers the C0 and C1 control ranges and the marks that switch text direction. Line breaks are
 * among them, so a remark of several lines stays on one.
 */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g

/** member text as printable: a control character shows as its \u escape instead of driving the terminal */
export const printable = (value: string) =>
  value.replace(CONTROLS, ch => `\\u${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`)

interface Out { log: (line: string) => void, error: (line: string) => void }

/** runs one review command; answers the process exit code */
export async function runReview(db: Db, args: string[], out: Out = console, now = Date.now()): Promise<number> {
  const [command, rawId, ...remark] = args
  if (command === 'list') {
    const rows = await pendingReviews(db)
    if (!rows.length)
      out.log('no records waiting for review')
    for (const row of rows) {
      out.log(`#${row.id}  ${dateTime(row.complete_time)}  ${printable(row.name)} (${row.phone})  ${printable(row.title)}  ${yuan(row.price_cents)}元`)
      out.log(`    remark: ${printable(row.remark) || '-'}`)
      for (const image of JSON.parse(row.images) as string[])
        out.log(`    proof: ${printable(image)}`)
    }
    return 0
  }
  const recordId = Number(rawId)
  // A missing id becomes NaN and an empty one 0, so both fail here.
  if ((command !== 'accept' && command !== 'reject') || !Number.isSafeInteger(recordId) || recordId < 1) {
    out.error(USAGE)
    return 2
  }
  try {
    if (command === 'accept')
      await acceptRecord(db, recordId, now)
    else
      await rejectRecord(db, recordId, remark.join(' '), now)
  }
  catch (err) {
    // A Refusal is an expected answer, such as a record no longer waiting; anything else goes on
    // to the caller.
    if (err instanceof Refusal) {
      out.error(err.message)
      return 1
    }
    throw err
  }
  out.log(`record ${recordId} ${command === 'accept' ? 'accepted' : 'rejected'}`)
  return 0
}
