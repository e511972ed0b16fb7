/*
 * Serves the review of task records: the filtered list, claiming the next record, deciding one or
 * several, and giving a claim back. Claims are taken and released under the signed-in operator's
 * id, while decisions carry the actor for the audit. Each handler takes its own reading of the
 * clock and leaves the rules to the review repository.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../../context'
import { ok, Refusal } from '../../http'
import { hashMissingPictures, uploadName } from '../../repos/pictureHashes'
import { offsetOf } from '../../schema'
import * as schemas from '../../schemas/admin/records'
import { PERIOD_ORDER } from '../../schemas/admin/shared'
import { claimNext, recentRemarks, recordDetail, recordPage, releaseClaim, reviewRecord, reviewRecords } from '../repos/review'
import { actorOf, role } from '../session'

/** refuses a period that ends before it starts */
export function checkPeriod({ from, to }: { from?: number, to?: number }) {
  // A period open at either end passes, and so does one that starts and ends at the same moment.
  if (from !== undefined && to !== undefined && from > to)
    throw new Refusal(PERIOD_ORDER)
}

export const reviewRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/records', { config: role('reviewer'), schema: schemas.list }, async (req) => {
    const { status, limit } = req.query
    checkPeriod(req.query)
    return ok(await recordPage(db, status, req.query, limit, offsetOf(req.query), ctx.now()))
  })

  app.post('/records/next', { config: role('reviewer'), schema: schemas.next }, async (req) => {
    // The filter arrives in the body here, as claiming is a POST, and gets the same check as the
    // list.
    checkPeriod(req.body)
    // A missing skip list means that no record is passed over.
    return ok({ data: await claimNext(db, req.operator.id, req.body, req.body.skip ?? [], ctx.now()) })
  })

  app.post('/records/review', { config: role('reviewer'), schema: schemas.bulkReview }, async req =>
    ok(await reviewRecords(db, actorOf(req), req.body.ids, req.body.remark ?? '', ctx.now())))

  app.get('/records/remarks', { config: role('reviewer'), schema: schemas.remarks }, async () =>
    ok({ data: await recentRemarks(db) }))

  app.get('/records/:id', { config: role('reviewer'), schema: schemas.detail }, async (req) => {
    // Read first because the picture names come from it.
    const detail = await recordDetail(db, req.params.id, ctx.now())
    // pictures whose hash failed at upload are hashed now, and compared at once
    const names = detail.images.map(uploadName).filter((name): name is string => !!name)
    // The detail was read before the hashing, so it is read again when hashes were added;
    // otherwise the first reading is returned and the second query is saved.
    if (await hashMissingPictures(ctx, names.length, names))
      return ok({ data: await recordDetail(db, req.params.id, ctx.now()) })
    return ok({ data: detail })
  })

  app.post('/records/:id/release', { config: role('reviewer'), schema: schemas.release }, async (req) => {
    // Passes the operator's id along with the record's, so the repository can tell whose claim is
    // meant.
    await releaseClaim(db, req.operator.id, req.params.id)
    return ok()
  })

  app.post('/records/:id/review', { config: role('reviewer'), schema: schemas.review }, async (req) => {
    // A missing remark is passed on as an empty string, for an acceptance and a refusal alike.
    await reviewRecord(db, actorOf(req), req.params.id, req.body.accept, req.body.remark ?? '', ctx.now())
    return ok()
  })
}
