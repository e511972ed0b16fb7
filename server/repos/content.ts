import type { Db } from '../db'
import { dateTime } from '../format'

export interface ArticleRow { id: number, title: string, content: string, create_time: number }

export function banners(db: Db) {
  const rows = db.prepare('SELECT id, image_url, article_id FROM banners ORDER BY sort, id').all() as { id: number, image_url: string, article_id: number | null }[]
  // the client opens the article whose id a banner carries; a banner without one opens nothing
  return rows.map(row => (row.article_id ? { image_url: row.image_url, id: row.article_id } : { image_url: row.image_url }))
}

export const articleById = (db: Db, articleId: number) =>
  db.prepare('SELECT * FROM articles WHERE id = ?').get(articleId) as ArticleRow | undefined

export const articleReply = (row: ArticleRow) =>
  ({ id: row.id, title: row.title, content: row.content, create_time: dateTime(row.create_time) })

export function articles(db: Db, limit: number, offset: number) {
  const rows = db.prepare('SELECT * FROM articles ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?').all(limit, offset) as ArticleRow[]
  const total = db.prepare('SELECT COUNT(*) FROM articles').pluck().get() as number
  return { rows, total }
}
