// Requests that anyone may send.
import { common, object } from '../schema'

export const articles = { querystring: object({ page: common.page, limit: common.limit() }) }
