// Requests of the public settings and the app packages (admins only).
//
// Replies: GET /config and PUT /config {data: {min_withdrawal_amount, …}}: every editable setting. PUT /config changes
// only the settings given; another `version` goes through the packages' guards, and one below the offered needs `force`.
// POST /app-package?version=…&force= (the APK as the body) {data: {version, sha256, size, url}}.
import { Type } from 'typebox'
import { field, object } from '../../schema'

const VERSION = '^\\d{1,4}(\\.\\d{1,4}){1,3}$'

const CONFIG_FIELDS = {
  min_withdrawal_amount: Type.Number({ label: '最低提现金额', finite: true, minimum: 1, maximum: 100_000 }),
  withdrawal_service_charge_percent: field.text('提现手续费', { min: 0, max: 10, pattern: '^(\\d{1,2}(\\.\\d{1,2})?%|0)?$', messages: { pattern: '提现手续费格式如1%，无手续费填0' } }),
  withdrawal_hours: field.text('提现时间', { max: 40, plain: 'line' }),
  kefu_qq: field.text('客服QQ', { max: 12, pattern: '^\\d{5,12}$', messages: { pattern: '客服QQ是5到12位数字' } }),
  version: field.text('最新版本', { max: 20, pattern: VERSION, messages: { pattern: '版本号格式如1.2.0' } }),
  task_limit_time: field.integer('任务时限', { min: 60, max: 30 * 24 * 3600 }),
  invite_commission_percent: Type.Number({ label: '单友提成比例', finite: true, minimum: 0, maximum: 1 }),
}

/** a version lower than the offered one, on the operator's explicit word */
const DOWNGRADE = Type.Boolean({ label: '确认降级' })

export const config = { querystring: object({}) }
export const updateConfig = { body: { ...object({ ...CONFIG_FIELDS, force: DOWNGRADE }), additionalProperties: false } }
export const appPackage = { querystring: object({ version: CONFIG_FIELDS.version, force: DOWNGRADE }, ['version']) }
