// The platform's messages to all members.
import { apiRequest, type Paged } from './client'

export interface ArticleRecord {
  title: string
  /** a ready-made date-time text, shown as it comes */
  create_time: string
  /** plain text, never markup */
  content: string
}

export const queryArticles = (page: number, limit: number) =>
  apiRequest<Paged<ArticleRecord>>('Article/query', 'GET', { page, limit })
