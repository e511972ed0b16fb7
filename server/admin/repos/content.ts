// Messages and news: the articles the message centre lists and the news page shows.
import type { Db } from '../../db'
import { Refusal } from '../../http'
import { type OperatorActor as Actor, writeAudit } from '../../repos/audit'
import { type ArticleRow, articleReply } from '../../repos/content'

/**
 * Pages through the articles, newest first, and creates, edits and deletes them. The id breaks
 * ties of create_time, so articles of the same millisecond keep a fixed order across pages. Each
 * change shares one db.write with its audit row, and articleRow, given the same tx, refuses
 * unknown ids and reads back what was stored for the reply.
 */
export async function articlePage(db: Db, limit: number, offset: number) {
  const rows = await db.q.selectFrom('articles').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { n } = await db.q.selectFrom('articles').select(eb => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { data: rows.map(articleReply), total: Number(n) }
}

async function articleRow(db: Db, id: number): Promise<ArticleRow> {
  const row = await db.q.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row)
    throw new Refusal('文章不存在')
  return row
}

export async function createArticle(db: Db, actor: Actor, title: string, content: string, now: number) {
  return await db.write(async (tx) => {
    const { id } = await tx.q.insertInto('articles').values({ title, content, create_time: now }).returning('id').executeTakeFirstOrThrow()
    await writeAudit(tx, actor, { action: 'article.create', target: 'article', targetId: id, after: { title, content } }, now)
    return articleReply(await articleRow(tx, id))
  })
}

export async function updateArticle(db: Db, actor: Actor, id: number, title: string, content: string, now: number) {
  return await db.write(async (tx) => {
    // Taken before the update, since the audit's before needs the title and content that the
    // update overwrites.
    const old = await articleRow(tx, id)
    await tx.q.updateTable('articles').set({ title, content }).where('id', '=', id).execute()
    await writeAudit(tx, actor, { action: 'article.update', target: 'article', targetId: id, before: { title: old.title, content: old.content }, after: { title, content } }, now)
    return articleReply(await articleRow(tx, id))
  })
}

/** a banner that opened the article stays, and opens nothing */
export async function deleteArticle(db: Db, actor: Actor, id: number, now: number) {
  await db.write(async (tx) => {
    const old = await articleRow(tx, id)
    // Unlinks the banners while the article still exists, in the same transaction. A banner left
    // with the deleted id would point at nothing, and checkArticle would refuse its next edit
    // until the article was changed.
    await tx.q.updateTable('banners').set({ article_id: null }).where('article_id', '=', id).execute()
    await tx.q.deleteFrom('articles').where('id', '=', id).execute()
    // No after is given: the audit row of a delete holds only what was removed.
    await writeAudit(tx, actor, { action: 'article.delete', target: 'article', targetId: id, before: { title: old.title, content: old.content } }, now)
  })
}
