/*
 * Lets reviewers look up members, with their ledger, records, friends and risk, and lets admins
 * export a ledger or disable and enable a member. Similar routes are registered in loops from
 * small tables, so a new entry in a table adds a route.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { KIND_TEXT } from '../../repos/ledger'
import type { Ctx } from '../../context'
import { ok, Refusal } from '../../http'
import { offsetOf } from '../../schema'
import * as schemas from '../../schemas/admin/members'
import { sendCsv } from '../csv'
import { memberDetail, memberFriends, memberLedger, memberPage, memberRecords, setMemberDisabled, wholeLedger } from '../repos/members'
import { memberRisk } from '../repos/risk'
import { actorOf, role } from '../session'

/**
 * The keys become the last part of the path, and the functions share one signature: db, member id,
 * limit, offset.
 */
const LISTS = { ledger: memberLedger, records: memberRecords, friends: memberFriends }

export const memberRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/members', { config: role('reviewer'), schema: schemas.page }, async req =>
    ok(await memberPage(db, { q: req.query.q ?? '', payee: req.query.payee ?? '' }, req.query.limit, offsetOf(req.query))))

  app.get('/members/:id', { config: role('reviewer'), schema: schemas.detail }, async req =>
    ok({ data: await memberDetail(db, req.params.id, req.query.limit) }))

  for (const [name, query] of Object.entries(LISTS)) {
    app.get(`/members/:id/${name}`, { config: role('reviewer'), schema: schemas.list }, async req =>
      ok(await query(db, req.params.id, req.query.limit, offsetOf(req.query))))
  }

  // The fixed path wins over /members/:id in Fastify's router, whatever the order of registration.
  app.get('/members/risk', { config: role('reviewer'), schema: schemas.risks }, async (req) => {
    // Repeats are dropped, so "3,3,7" looks up 3 and 7 once each.
    const ids = [...new Set(req.query.ids.split(',').map(Number))]
    const data: Record<number, Awaited<ReturnType<typeof memberRisk>>> = {}
    for (const id of ids) {
      // A refusal for one id leaves that id out of the reply and the others go on; any other error
      // still fails the request.
      const risk = await memberRisk(db, id, ctx.now()).catch((err: unknown) => {
        if (err instanceof Refusal)
          return undefined
        throw err
      })
      if (risk)
        data[id] = risk
    }
    return ok({ data })
  })

  app.get('/members/:id/risk', { config: role('reviewer'), schema: schemas.risk }, async req =>
    ok({ data: await memberRisk(db, req.params.id, ctx.now()) }))

  app.get('/members/:id/ledger.csv', { config: role('admin'), schema: schemas.ledgerCsv }, async (req, reply) => {
    // The export takes the ledger without paging, unlike the ledger list.
    const rows = await wholeLedger(db, req.params.id)
    return sendCsv(reply, `ledger-${req.params.id}.csv`, ['流水id', '类型', '金额（元）', '时间'],
      rows.map(row => [row.id, KIND_TEXT[row.type], row.amount, row.time]))
  })

  // as const keeps the pairs as tuples, so disabled is typed as a boolean and action as one of the
  // two words.
  for (const [action, disabled] of [['disable', true], ['enable', false]] as const) {
    app.post(`/members/:id/${action}`, { config: role('admin'), schema: schemas.state }, async (req) => {
      await setMemberDisabled(db, actorOf(req), req.params.id, disabled, ctx.now())
      return ok()
    })
  }
}
