/*
 * Answers the game lists, and hands members their signed wall parameters and game records. The two
 * list routes sit on the outer app, while the member routes sit in a nested plugin whose hook runs
 * first and supplies req.member. Handlers take input through their schemas, call the games
 * repository and wrap the result with ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type Ctx, requireMember, type Routes } from '../context'
import { ok } from '../http'
import { configValue } from '../repos/config'
import { adReply, adsOfType, adTypes, myGameRecords, type WallParams, wallKeycode } from '../repos/games'
import { direction, offsetOf, statusCodes } from '../schema'
import * as schemas from '../schemas/game'

export const gameRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/Game/getAdType', async () => ok({ list: await adTypes(db) }))

  app.get('/Game/getAdList', { schema: schemas.adList }, async (req) => {
    const { adtype, pagesize, pageno } = req.query
    // Pages count from 1: page 3 of 6 ads skips (3 - 1) * 6 = 12 rows.
    return ok({ list: (await adsOfType(db, adtype, pagesize, (pageno - 1) * pagesize)).map(adReply) })
  })

  app.register(async (member: Routes) => {
    // Fastify keeps this hook inside the nested plugin, so the list routes above do not run it.
    member.addHook('onRequest', requireMember(ctx))

    member.post('/Game/getRequestParams', {
      schema: schemas.requestParams,
    }, async (req) => {
      const request = req.body.params
      const params: WallParams = {
        t: String(request.t),
        deviceid: request.deviceid,
        adtype: String(request.adtype),
        pageno: String(request.pageno),
        pagesize: String(request.pagesize),
        cid: String(await configValue(db, 'game_cid', '10086')),
        cuid: String(req.member.id),
        unixt: String(Math.floor(ctx.now() / 1000)),
      }
      // The keycode is computed from these same values, so changing one afterwards, such as cuid,
      // makes the wall refuse the link.
      return ok({ data: { ...params, keycode: wallKeycode(ctx.wallSecret, params) } })
    })

    member.post('/Game/queryMine', {
      schema: schemas.mine,
    }, async (req) => {
      const { body } = req
      return ok(await myGameRecords(db, req.member.id, statusCodes(body.status), direction(body.orderDirection), body.limit, offsetOf(body)))
    })
  })
}
