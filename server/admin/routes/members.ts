/*
 * Lets reviewers look up members and their histories, and lets admins disable or enable a member.
 * Routes of the same shape are registered in loops over small tables, so a table entry decides
 * both the path and what the handler does. Reads go straight to a repository query, while a status
 * change also passes on the operator and the time.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Ctx } from '../../context'
import { ok } from '../../http'
import { common, field, object, offsetOf } from '../../schema'
import { memberDetail, memberFriends, memberLedger, memberPage, memberRecords, setMemberDisabled } from '../repos/members'
import { actorOf, role } from '../session'

const memberId = object({ id: field.id('会员id') }, ['id'])
const paged = object({ page: common.page, limit: common.limit(10) })
/**
 * Each key is the last part of a path and each value its query. All are called with the database,
 * member id, limit and offset, so a new entry has to take the same four.
 */
const LISTS = { ledger: memberLedger, records: memberRecords, friends: memberFriends }

export const memberRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get<{ Querystring: { q?: string, page: number, limit: number } }>('/members', {
    config: role('reviewer'),
    schema: { querystring: object({ q: field.text('关键词', { min: 0, max: 40 }), page: common.page, limit: common.limit(20) }) },
  }, async req => ok(await memberPage(db, req.query.q ?? '', req.query.limit, offsetOf(req.query))))

  app.get<{ Params: { id: number }, Querystring: { limit: number } }>('/members/:id', {
    config: role('reviewer'),
    schema: { params: memberId, querystring: object({ limit: common.limit(10) }) },
  }, async req => ok({ data: await memberDetail(db, req.params.id, req.query.limit) }))

  // Each pass has its own `name` and `query`, so the `ledger` entry answers `/members/:id/ledger`
  // with memberLedger.
  for (const [name, query] of Object.entries(LISTS)) {
    app.get<{ Params: { id: number }, Querystring: { page: number, limit: number } }>(`/members/:id/${name}`, {
      config: role('reviewer'),
      schema: { params: memberId, querystring: paged },
    }, async req => ok(await query(db, req.params.id, req.query.limit, offsetOf(req.query))))
  }

  // `as const` keeps each pair a tuple; without it `disabled` would be typed as string or boolean.
  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post<{ Params: { id: number } }>(`/members/:id/${action}`, { config: role('admin'), schema: { params: memberId, body: object({}) } }, async (req) => {
      // Sets a stated value and does not toggle, so a repeated request asks for the same state.
      await setMemberDisabled(db, actorOf(req), req.params.id, disabled, ctx.now())
      return ok()
    })
  }
}
