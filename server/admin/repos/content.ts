// Messages and news: the articles the message centre lists and the news page shows.
import type { Db } from '../../db'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'
import { type ArticleRow, articleReply } from '../../repos/content'

export async function articlePage(db: Db, limit: number, offset: number) {
  const rows = db.prepare('SELECT * FROM articles ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(limit, offset) as ArticleRow[]
  const total = db.prepare('SELECT COUNT(*) FROM articles').pluck().get() as number
  return { data: rows.map(articleReply), total }
}

function articleRow(db: Db, id: number): ArticleRow {
  const row = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined
  if (!row)
    throw new Refusal('文章不存在')
  return row
}

export async function createArticle(db: Db, actor: Actor, title: string, content: string, now: number) {
  return db.transaction(() => {
    const id = Number(db.prepare('INSERT INTO articles (title, content, create_time) VALUES (?, ?, ?)').run(title, content, now).lastInsertRowid)
    writeAudit(db, actor, { action: 'article.create', target: 'article', targetId: id, after: { title, content } }, now)
    return articleReply(articleRow(db, id))
  }).immediate()
}

export async function updateArticle(db: Db, actor: Actor, id: number, title: string, content: string, now: number) {
  return db.transaction(() => {
    const old = articleRow(db, id)
    db.prepare('UPDATE articles SET title = ?, content = ? WHERE id = ?').run(title, content, id)
    writeAudit(db, actor, { action: 'article.update', target: 'article', targetId: id, before: { title: old.title, content: old.content }, after: { title, content } }, now)
    return articleReply(articleRow(db, id))
  }).immediate()
}

/** a banner that opened the article stays, and opens nothing */
export async function deleteArticle(db: Db, actor: Actor, id: number, now: number) {
  db.transaction(() => {
    const old = articleRow(db, id)
    db.prepare('UPDATE banners SET article_id = NULL WHERE article_id = ?').run(id)
    db.prepare('DELETE FROM articles WHERE id = ?').run(id)
    writeAudit(db, actor, { action: 'article.delete', target: 'article', targetId: id, before: { title: old.title, content: old.content } }, now)
  }).immediate()
}
