// Requests of articles.
// POST /articles takes an `Idempotency-Key` header (see shared.ts).
import { common, field, object } from '../../schema'
import { idempotencyHeaders } from './shared'

const articleId = object({ id: field.id('文章id') }, ['id'])
/**
 * Create and update share this body, so an edit has to send both `title` and `content` again, even
 * when just one of them changed. An id in the path picks the article.
 */
const articleBody = object({ title: field.text('标题', { max: 60, plain: 'line' }), content: field.text('内容', { max: 20_000, plain: 'lines' }) }, ['title', 'content'])

export const page = { querystring: object({ page: common.page, limit: common.limit(20) }) }
export const create = { headers: idempotencyHeaders, body: articleBody }
export const update = { params: articleId, body: articleBody }
export const remove = { params: articleId }
