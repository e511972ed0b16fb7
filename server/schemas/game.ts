// Requests of the game area.
import { common, field, object, withDefault } from '../schema'

/**
 * The star also accepts an empty text, in line with min 0 for deviceid; a space or a slash is
 * refused.
 */
const DEVICE_ID = '^[\\w.:-]*$'
const badDevice = '设备号格式错误'

/**
 * Shared by the query string of adList and the params object of requestParams, so a changed bound
 * or default reaches both requests.
 */
const AD_REQUEST = {
  t: field.integer('类型', { min: 0, max: 99, default: 2 }),
  deviceid: withDefault({ ...field.text('设备号', { min: 0, max: 64, pattern: DEVICE_ID }), messages: { pattern: badDevice, maxLength: badDevice, type: badDevice } }, ''),
  adtype: field.integer('广告类型', { min: 0, max: 999, default: 0 }),
  pageno: field.integer('页码', { min: 1, max: 10_000, default: 1 }),
  pagesize: field.integer('每页条数', { min: 1, max: 50, default: 6 }),
}

export const adList = { querystring: object(AD_REQUEST) }

export const requestParams = { body: object({ params: withDefault({ ...object(AD_REQUEST), label: '参数' }, {} as never) }) }

export const mine = { body: object({ page: common.page, limit: common.limit(), status: common.status, orderDirection: common.orderDirection }) }
