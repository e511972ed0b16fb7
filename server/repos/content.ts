/*
 * Serves the banners and articles of the app. Article queries return whole rows, which
 * `articleReply` turns into the reply's shape with a formatted time.
 */
import type { Db } from '../db'
import { dateTime } from '../format'
import type { Row } from '../tables'

export type ArticleRow = Row<'articles'>

export async function banners(db: Db) {
  const rows = await db.q.selectFrom('banners').select(['id', 'image_url', 'article_id']).orderBy('sort').orderBy('id').execute()
  // the client opens the article whose id a banner carries; a banner without one opens nothing
  return rows.map(row => (row.article_id ? { image_url: row.image_url, id: row.article_id } : { image_url: row.image_url }))
}

export const articleById = (db: Db, articleId: number) =>
  db.q.selectFrom('articles').selectAll().where('id', '=', articleId).executeTakeFirst()

export const articleReply = (row: ArticleRow) =>
  ({ id: row.id, title: row.title, content: row.content, create_time: dateTime(row.create_time) })

/**
 * Returns one page, newest first, with the count of all articles, so that a caller can tell
 * whether more pages follow. The id breaks ties between equal times; without it a row could repeat
 * or vanish between pages.
 */
export async function articles(db: Db, limit: number, offset: number) {
  const rows = await db.q.selectFrom('articles').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await db.q.selectFrom('articles').select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total }
}
