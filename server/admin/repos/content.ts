// Messages and news: the articles the message centre lists and the news page shows.
import { type Db, sqlOn } from '../../db'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { type ArticleRow, articleReply } from '../../repos/content'

/**
 * The total counts the whole table, not the page, so a caller can work out how many pages there
 * are. The id in the order settles articles with the same create_time, which could otherwise
 * repeat or go missing between pages.
 */
export async function articlePage(db: Db, limit: number, offset: number) {
  const rows = (await sqlOn(db).rows('SELECT * FROM articles ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?', limit, offset)) as ArticleRow[]
  const total = (await sqlOn(db).value('SELECT COUNT(*) FROM articles')) as number
  return { data: rows.map(articleReply), total }
}

/**
 * Refuses a missing id instead of returning undefined. Callers inside a write pass their tx, so
 * the read sees what that write has changed so far.
 */
async function articleRow(db: Db, id: number): Promise<ArticleRow> {
  const row = (await sqlOn(db).row('SELECT * FROM articles WHERE id = ?', id)) as ArticleRow | undefined
  if (!row)
    throw new Refusal('文章不存在')
  return row
}

export async function createArticle(db: Db, actor: Actor, title: string, content: string, now: number) {
  return await db.write(async (tx) => {
    const id = Number(await sqlOn(tx).value('INSERT INTO articles (title, content, create_time) VALUES (?, ?, ?) RETURNING id', title, content, now))
    await writeAudit(tx, actor, { action: 'article.create', target: 'article', targetId: id, after: { title, content } }, now)
    // Read back from the table, so the reply is built from the stored row and not from the
    // arguments.
    return articleReply(await articleRow(tx, id))
  })
}

export async function updateArticle(db: Db, actor: Actor, id: number, title: string, content: string, now: number) {
  return await db.write(async (tx) => {
    // Read before the update, as the audit row needs the former title and content; a missing id is
    // refused before anything is written.
    const old = await articleRow(tx, id)
    await sqlOn(tx).run('UPDATE articles SET title = ?, content = ? WHERE id = ?', title, content, id)
    await writeAudit(tx, actor, { action: 'article.update', target: 'article', targetId: id, before: { title: old.title, content: old.content }, after: { title, content } }, now)
    return articleReply(await articleRow(tx, id))
  })
}

/** a banner that opened the article stays, and opens nothing */
export async function deleteArticle(db: Db, actor: Actor, id: number, now: number) {
  await db.write(async (tx) => {
    const old = await articleRow(tx, id)
    // The links are cleared before the article goes, so no banner is left pointing at a row that
    // is gone.
    await sqlOn(tx).run('UPDATE banners SET article_id = NULL WHERE article_id = ?', id)
    await sqlOn(tx).run('DELETE FROM articles WHERE id = ?', id)
    await writeAudit(tx, actor, { action: 'article.delete', target: 'article', targetId: id, before: { title: old.title, content: old.content } }, now)
  })
}
