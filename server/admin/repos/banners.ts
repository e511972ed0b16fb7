// The hall's banners as the operator edits them, each change with its audit row.
import type { Db } from '../../db'
import { Refusal } from '../../http'
import { type OperatorActor, writeAudit } from '../../repos/audit'
import type { Row } from '../../tables'

/**
 * Lists, adds, changes and removes banners, answering with the shape that bannerReply cuts from a
 * row. Each change runs inside one db.write, and the helpers get its tx, so the lookups, the
 * change and the audit row belong to one transaction. Updating and deleting load the old row
 * first, which refuses an unknown id and supplies the audit's before.
 */
export interface BannerInput { image_url: string, article_id: number | null, sort: number }

const bannerReply = (row: Row<'banners'>) => ({ id: row.id, image_url: row.image_url, article_id: row.article_id, sort: row.sort })

export async function bannerList(db: Db) {
  // Banners with an equal sort fall back to id, so their order is the same on each read.
  return (await db.q.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()).map(bannerReply)
}

async function bannerRow(db: Db, id: number) {
  const row = await db.q.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row)
    throw new Refusal('轮播图不存在')
  return row
}

async function checkArticle(db: Db, articleId: number | null) {
  // A null article passes without a query, as a banner need not open one; an id must be found in
  // articles, or the refusal ends the write before the banner changes.
  if (articleId !== null && !await db.q.selectFrom('articles').select('id').where('id', '=', articleId).executeTakeFirst())
    throw new Refusal('文章不存在')
}

export async function createBanner(db: Db, actor: OperatorActor, input: BannerInput, now: number) {
  return db.write(async (tx) => {
    await checkArticle(tx, input.article_id)
    const row = await tx.q.insertInto('banners').values(input).returningAll().executeTakeFirstOrThrow()
    await writeAudit(tx, actor, { action: 'banner.create', target: 'banner', targetId: row.id, after: bannerReply(row) }, now)
    return bannerReply(row)
  })
}

export async function updateBanner(db: Db, actor: OperatorActor, id: number, input: BannerInput, now: number) {
  return db.write(async (tx) => {
    const old = await bannerRow(tx, id)
    await checkArticle(tx, input.article_id)
    const row = await tx.q.updateTable('banners').set(input).where('id', '=', id).returningAll().executeTakeFirstOrThrow()
    await writeAudit(tx, actor, { action: 'banner.update', target: 'banner', targetId: id, before: bannerReply(old), after: bannerReply(row) }, now)
    return bannerReply(row)
  })
}

export async function deleteBanner(db: Db, actor: OperatorActor, id: number, now: number) {
  await db.write(async (tx) => {
    // Read before the delete, which would leave nothing for the audit row to keep.
    const old = await bannerRow(tx, id)
    await tx.q.deleteFrom('banners').where('id', '=', id).execute()
    await writeAudit(tx, actor, { action: 'banner.delete', target: 'banner', targetId: id, before: bannerReply(old) }, now)
  })
}
