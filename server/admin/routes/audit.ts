/*
 * Lets admins read the audit trail, as a page of JSON or as a CSV download. Both routes check the
 * period first and hand the same kind of query filters to the audit repository; they differ in the
 * paging and in how a row is shaped.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Ctx } from '../../context'
import { dateTime } from '../../format'
import { ok } from '../../http'
import { type AuditRow, auditPage, auditRows } from '../../repos/audit'
import { offsetOf } from '../../schema'
import * as schemas from '../../schemas/admin/audit'
import { sendCsv } from '../csv'
import { role } from '../session'
import { checkPeriod } from './review'

/**
 * before and after are stored as JSON text and parsed here, so the client gets objects. A null
 * side stays null, as with a creation, which has no before.
 */
const auditReply = (row: AuditRow) => ({
  id: row.id, operator: row.operator_name, operator_id: row.operator_id, action: row.action, target: row.target, target_id: row.target_id,
  before: row.before === null ? null : JSON.parse(row.before) as unknown,
  after: row.after === null ? null : JSON.parse(row.after) as unknown,
  time: dateTime(row.time),
})

export const auditRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/audit', { config: role('admin'), schema: schemas.page }, async (req) => {
    checkPeriod(req.query)
    const { rows, total } = await auditPage(db, req.query, req.query.limit, offsetOf(req.query))
    return ok({ data: rows.map(auditReply), total })
  })

  app.get('/audit.csv', { config: role('admin'), schema: schemas.csv }, async (req, reply) => {
    checkPeriod(req.query)
    // No limit or offset here, unlike the page.
    const rows = await auditRows(db, req.query)
    // The two change columns go out as the stored JSON text, one cell each, in the order of the
    // headings.
    return sendCsv(reply, 'audit.csv', ['记录id', '时间', '操作员', '操作员id', '操作', '对象', '对象id', '修改前', '修改后'],
      rows.map(row => [row.id, dateTime(row.time), row.operator_name, row.operator_id, row.action, row.target, row.target_id, row.before, row.after]))
  })
}
