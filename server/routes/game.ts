import type { FastifyPluginAsync } from 'fastify'
import { type Ctx, requireMember } from '../context'
import { ok } from '../http'
import { configValue } from '../repos/config'
import { adReply, adsOfType, adTypes, myGameRecords, type WallParams, wallKeycode } from '../repos/games'
import { common, direction, field, type FieldSchema, object, offsetOf, statusCodes } from '../schema'

const DEVICE_ID = '^[\\w.:-]*$'
const badDevice = '设备号格式错误'

interface AdRequest { t: number, deviceid: string, adtype: number, pageno: number, pagesize: number }

const AD_REQUEST: Record<keyof AdRequest, FieldSchema> = {
  t: field.integer('类型', { min: 0, max: 99, default: 2 }),
  deviceid: { ...field.text('设备号', { min: 0, max: 64, pattern: DEVICE_ID }), default: '', messages: { pattern: badDevice, maxLength: badDevice, type: badDevice } },
  adtype: field.integer('广告类型', { min: 0, max: 999, default: 0 }),
  pageno: field.integer('页码', { min: 1, max: 10_000, default: 1 }),
  pagesize: field.integer('每页条数', { min: 1, max: 50, default: 6 }),
}

export const gameRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db } = ctx

  app.get('/Game/getAdType', async () => ok({ list: await adTypes(db) }))

  app.get<{ Querystring: AdRequest }>('/Game/getAdList', { schema: { querystring: object(AD_REQUEST) } }, async (req) => {
    const { adtype, pagesize, pageno } = req.query
    return ok({ list: (await adsOfType(db, adtype, pagesize, (pageno - 1) * pagesize)).map(adReply) })
  })

  app.register(async (member) => {
    member.addHook('onRequest', requireMember(ctx))

    member.post<{ Body: { params: AdRequest } }>('/Game/getRequestParams', {
      schema: { body: object({ params: { ...object(AD_REQUEST), label: '参数', default: {} } }) },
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
      return ok({ data: { ...params, keycode: wallKeycode(ctx.wallSecret, params) } })
    })

    interface MineBody { page: number, limit: number, status?: string, orderDirection?: string }
    member.post<{ Body: MineBody }>('/Game/queryMine', {
      schema: { body: object({ page: common.page, limit: common.limit(), status: common.status, orderDirection: common.orderDirection }) },
    }, async (req) => {
      const { body } = req
      return ok(await myGameRecords(db, req.member.id, statusCodes(body.status), direction(body.orderDirection), body.limit, offsetOf(body)))
    })
  })
}
