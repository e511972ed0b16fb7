import type { FastifyInstance } from 'fastify'
import { type Ctx, signedIn } from '../context'
import { fields, integer, ok, orderDirection, page, Refusal, statusFilter } from '../http'
import { configValue } from '../repos/config'
import { adReply, adsOfType, adTypes, myGameRecords, type WallParams, wallKeycode } from '../repos/games'

const DEVICE_ID = /^[\w.:-]{0,64}$/

export function deviceId(value: unknown): string {
  const result = value === undefined || value === null ? '' : String(value)
  if (typeof value === 'object' || !DEVICE_ID.test(result))
    throw new Refusal('设备号格式错误')
  return result
}

function adRequest(source: Record<string, unknown>) {
  return {
    t: integer(source.t ?? 2, '类型', { min: 0, max: 99 }),
    deviceid: deviceId(source.deviceid),
    adtype: integer(source.adtype ?? 0, '广告类型', { min: 0, max: 999 }),
    pageno: integer(source.pageno ?? 1, '页码', { min: 1, max: 10_000 }),
    pagesize: integer(source.pagesize ?? 6, '每页条数', { min: 1, max: 50 }),
  }
}

export function gameRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx

  app.get('/Game/getAdType', async () => ok({ list: adTypes(db) }))

  app.get('/Game/getAdList', async (req) => {
    const request = adRequest(fields(req.query))
    const rows = adsOfType(db, request.adtype, request.pagesize, (request.pageno - 1) * request.pagesize)
    return ok({ list: rows.map(adReply) })
  })

  app.post('/Game/getRequestParams', async (req) => {
    const me = signedIn(ctx, req)
    const request = adRequest(fields(fields(req.body).params))
    const params: WallParams = {
      t: String(request.t),
      deviceid: request.deviceid,
      adtype: String(request.adtype),
      pageno: String(request.pageno),
      pagesize: String(request.pagesize),
      cid: String(configValue(db, 'game_cid', '10086')),
      cuid: String(me.id),
      unixt: String(Math.floor(ctx.now() / 1000)),
    }
    return ok({ data: { ...params, keycode: wallKeycode(ctx.wallSecret, params) } })
  })

  app.post('/Game/queryMine', async (req) => {
    const me = signedIn(ctx, req)
    const body = fields(req.body)
    const { limit, offset } = page(body)
    return ok(myGameRecords(db, me.id, statusFilter(body.status), orderDirection(body.orderDirection), limit, offset))
  })
}
