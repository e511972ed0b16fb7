// Recycled proofs: a 64-bit difference hash of each proof picture, and the records whose pictures lie a few bits apart.
//
// The hashes live in the database, indexed by each of their four 16-bit quarters (multi-index hashing): two hashes at
// most 7 bits apart have a quarter at most 1 bit apart, so a lookup reads the rows whose quarter equals one of the
// picture's or differs from it in one bit (17 values a quarter), a few rows even among millions of random hashes, and
// counts the bits in JavaScript. Every process sees every upload at once, which an index kept in one process's memory
// would not, and nothing is loaded at start-up.
import { RECORD_DONE, RECORD_REJECTED, RECORD_UNDER_REVIEW } from '../../common/records'
import type { Ctx } from '../context'
import type { Db } from '../db'
import { readBytes, type Store } from '../storage/store'
import { STORED_NAME, UPLOAD_PATH } from './uploads'

/** bits two pictures may differ in and still count as one screenshot re-saved, resized or re-compressed */
export const MAX_DISTANCE = 6
/** candidates read per picture at most: pictures of one plain colour share their quarters with very many */
const MAX_CANDIDATES = 5000
const BANDS = ['b0', 'b1', 'b2', 'b3'] as const

/** the difference hash: 9×8 grey pixels, one bit per pair of neighbours in a row, as 16 hex digits */
export async function differenceHash(bytes: Buffer): Promise<string> {
  // the image library loads with the first picture: a process that hashes none never pays for it
  const { default: sharp } = await import('sharp')
  const pixels = await sharp(bytes, { limitInputPixels: 100_000_000 }).flatten({ background: '#ffffff' }).greyscale()
    .resize(9, 8, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer()
  let hex = ''
  for (let y = 0; y < 8; y++) {
    let byte = 0
    for (let x = 0; x < 8; x++)
      byte = (byte << 1) | (pixels[y * 9 + x] < pixels[y * 9 + x + 1] ? 1 : 0)
    hex += byte.toString(16).padStart(2, '0')
  }
  return hex
}

const quartersOf = (hash: string) => BANDS.map((_, i) => Number.parseInt(hash.slice(i * 4, i * 4 + 4), 16))

/** the quarter and the 16 values one bit from it */
const withinOneBit = (quarter: number) => [quarter, ...Array.from({ length: 16 }, (_, bit) => quarter ^ (1 << bit))]

const bitCount = (n: number) => {
  let count = 0
  for (let v = n; v; v &= v - 1)
    count++
  return count
}

export function hammingDistance(a: string, b: string): number {
  const x = quartersOf(a)
  const y = quartersOf(b)
  return x.reduce((sum, quarter, i) => sum + bitCount(quarter ^ y[i]), 0)
}

export async function storeHash(db: Db, name: string, memberId: number | null, hash: string, now: number) {
  const [b0, b1, b2, b3] = quartersOf(hash)
  await db.q.insertInto('picture_hashes').values({ name, member_id: memberId, hash, b0, b1, b2, b3, time: now })
    .onConflict(oc => oc.column('name').doNothing()).execute()
}

/**
 * Hashes a member's stored upload (its bytes when the caller has them). Never fails: a picture that cannot be
 * hashed now is hashed by the next sweep, and the upload goes on either way.
 */
export async function hashUploadedPicture(db: Db, store: Store, name: string, memberId: number, now: number, bytes?: Buffer): Promise<boolean> {
  try {
    const picture = bytes ?? await readBytes(store, name)
    if (!picture)
      return false
    const hash = await differenceHash(picture)
    await storeHash(db, name, memberId, hash, now)
    return true
  }
  catch {
    return false
  }
}

/** how far back the sweep looks: a picture that still fails after a week is given up */
const SWEEP_BACK_MS = 7 * 24 * 3600 * 1000

/** hashes the members' uploads of the last week that have none yet (or the named ones), newest first; answers how many it hashed */
export async function hashMissingPictures(ctx: Pick<Ctx, 'db' | 'storage' | 'now'>, limit = 200, names?: string[]): Promise<number> {
  if (names && !names.length)
    return 0
  const missing = await ctx.db.q.selectFrom('uploads as u').select(['u.name', 'u.member_id'])
    .where('u.member_id', 'is not', null)
    .$if(!names, qb => qb.where('u.time', '>', ctx.now() - SWEEP_BACK_MS))
    .where(eb => eb.not(eb.exists(eb.selectFrom('picture_hashes as h').select('h.name').whereRef('h.name', '=', 'u.name'))))
    .$if(!!names, qb => qb.where('u.name', 'in', names!))
    .orderBy('u.time', 'desc').limit(limit).execute()
  let hashed = 0
  for (const { name, member_id } of missing) {
    if (await hashUploadedPicture(ctx.db, ctx.storage.uploads, name, member_id!, ctx.now()))
      hashed++
  }
  return hashed
}

/** the stored name of an upload address, or undefined for any other picture */
export function uploadName(address: string): string | undefined {
  const name = address.startsWith(UPLOAD_PATH) ? address.slice(UPLOAD_PATH.length) : ''
  return STORED_NAME.test(name) ? name : undefined
}

export interface SimilarRecord { record_id: number, member_id: number, distance: number }

/** pictures of other members' records or of other tasks, within MAX_DISTANCE bits of one of this record's */
export async function similarRecords(db: Db, record: { id: number, member_id: number, task_id: number, images: string[] }): Promise<SimilarRecord[]> {
  const names = record.images.map(uploadName).filter((name): name is string => !!name)
  if (!names.length)
    return []
  const own = await db.q.selectFrom('picture_hashes').select('hash').where('name', 'in', names).execute()
  /** the nearest distance of each other picture */
  const near = new Map<string, { member: number, distance: number }>()
  for (const { hash } of own) {
    const quarters = quartersOf(hash)
    const candidates = await db.q.selectFrom('picture_hashes').select(['name', 'member_id', 'hash'])
      .where(eb => eb.or(BANDS.map((band, i) => eb(band, 'in', withinOneBit(quarters[i])))))
      .where('member_id', 'is not', null)
      .limit(MAX_CANDIDATES).execute()
    for (const candidate of candidates) {
      if (names.includes(candidate.name))
        continue
      const distance = hammingDistance(hash, candidate.hash)
      const seen = near.get(candidate.name)
      if (distance <= MAX_DISTANCE && (!seen || distance < seen.distance))
        near.set(candidate.name, { member: candidate.member_id!, distance })
    }
  }
  if (!near.size)
    return []
  const members = [...new Set([...near.values()].map(found => found.member))]
  const records = await db.q.selectFrom('task_records').select(['id', 'member_id', 'task_id', 'images'])
    .where('member_id', 'in', members).where('status', 'in', [RECORD_UNDER_REVIEW, RECORD_DONE, RECORD_REJECTED])
    .where('id', '!=', record.id).execute()
  const similar: SimilarRecord[] = []
  for (const other of records) {
    if (other.member_id === record.member_id && other.task_id === record.task_id)
      continue
    const distances = (JSON.parse(other.images) as string[]).map(uploadName)
      .map(name => (name ? near.get(name)?.distance : undefined)).filter((d): d is number => d !== undefined)
    if (distances.length)
      similar.push({ record_id: other.id, member_id: other.member_id, distance: Math.min(...distances) })
  }
  return similar.sort((a, b) => a.distance - b.distance || a.record_id - b.record_id)
}
