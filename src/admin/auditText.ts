// What the audit log's codes read as: actions, targets and the fields of a before/after pair.
import { RECORD_STATUS_TEXT, type RecordStatus, WITHDRAWAL_STATE_TEXT, type WithdrawalState } from '@common/records'
import { TASK_STATE_TEXT, type TaskState } from '@common/tasks'
/**
 * The type lets any text be looked up, but a code that is not listed gives undefined at run time,
 * so a reader needs a fallback of its own.
 */
export const ACTION_TEXT: Record<string, string> = {
  'record.accept': '审核通过', 'record.reject': '审核驳回', 'task.create': '发布任务', 'task.update': '编辑任务', 'task.pause': '暂停任务',
  'task.resume': '恢复任务', 'tag.create': '添加标签', 'withdrawal.pay': '提现打款', 'withdrawal.refuse': '拒绝提现', 'member.disable': '停用会员',
  'member.enable': '启用会员', 'article.create': '发布消息', 'article.update': '编辑消息', 'article.delete': '删除消息', 'config.update': '修改设置',
  'app.publish': '发布版本', 'banner.create': '添加轮播图', 'banner.update': '编辑轮播图', 'banner.delete': '删除轮播图',
  'operator.login': '登录', 'operator.login_failed': '登录失败', 'operator.locked': '登录锁定', 'operator.logout': '退出登录',
  'operator.create': '添加操作员', 'operator.role': '修改角色', 'operator.disable': '停用操作员', 'operator.enable': '启用操作员',
  'operator.password': '设置密码',
}

/**
 * The keys are the part before the dot in the action codes.
 */
export const TARGET_TEXT: Record<string, string> = {
  record: '任务记录', task: '任务', tag: '标签', withdrawal: '提现', member: '会员', article: '消息', config: '设置', banner: '轮播图', operator: '操作员', app: '版本',
}

/**
 * One map serves every target, so a field name used by several reads the same in each. compare
 * shows the raw name of a field that is not listed.
 */
export const FIELD_TEXT: Record<string, string> = {
  id: 'ID', title: '标题', thumb: '缩略图', price: '单价', task_quantity: '任务数量', left_quantity: '剩余数量', limit_time: '完成时限（秒）',
  member_limit: '每人限做', content: '内容', voucher_demo: '示例截图', recommend: '首页推荐', tag_ids: '标签', status: '状态', accept: '审核结果',
  remark: '审核备注', review_remark: '审核备注', reference: '打款流水号', reason: '拒绝原因', refuse_reason: '拒绝原因', amount: '金额', fee: '手续费',
  payout: '应打款', channel: '渠道', payee: '收款账号', name: '名称', sort: '排序', role: '角色', disabled: '已停用', address: '地址', ids: '记录',
  image_url: '图片', article_id: '链接消息', min_withdrawal_amount: '最低提现金额', withdrawal_service_charge_percent: '提现手续费',
  withdrawal_hours: '提现时间', kefu_qq: '客服QQ', version: '版本', task_limit_time: '任务时限（秒）', invite_commission_percent: '单友提成比例',
  apk_sha256: '安装包SHA-256', url: '地址', size: '大小', member_id: '会员', task_id: '任务', device_id: '设备', phone: '手机号', balance: '余额',
  force: '确认降级', decided: '已审核', skipped: '已跳过', refunded: '退回金额', create_time: '创建时间', time: '时间',
}

/** a status as its target's screens name it */
function statusText(target: string, value: unknown): string | undefined {
  // The casts check nothing at run time: a status the map does not hold comes out as undefined,
  // and compare then shows the stored value.
  if (target === 'record')
    return RECORD_STATUS_TEXT[value as RecordStatus]
  if (target === 'withdrawal')
    return WITHDRAWAL_STATE_TEXT[value as WithdrawalState]
  if (target === 'task')
    return TASK_STATE_TEXT[value as TaskState]
  return undefined
}

/**
 * An absent value gives an empty text and a stored null gives 空, so the two count as different.
 * null has to be tested before the object case, since typeof null is 'object'. Arrays and objects
 * become JSON, such as [1,2].
 */
const valueText = (value: unknown) => (value === undefined ? '' : value === null ? '空' : typeof value === 'boolean' ? (value ? '是' : '否') : typeof value === 'object' ? JSON.stringify(value) : String(value))

export interface FieldChange { field: string, label: string, before: string, after: string, changed: boolean }

/** the fields of a before/after pair side by side, changed ones marked; a value that is no object is one field */
export function compare(before: unknown, after: unknown, target = ''): FieldChange[] {
  // Null and undefined become an object without fields. Any other non-object, and an array as a
  // whole, is wrapped under value, so 1 becomes { value: 1 } and yields one row.
  const object = (value: unknown): Record<string, unknown> =>
    value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : value === null || value === undefined ? {} : { value }
  const old = object(before)
  const now = object(after)
  // The Set keeps the first place of each name: fields of before come first in their own order,
  // then those only after has, with one row for a field found in both.
  return [...new Set([...Object.keys(old), ...Object.keys(now)])].map((field) => {
    const shown = (value: unknown) => (field === 'status' ? statusText(target, value) : undefined) ?? valueText(value)
    // Both sides are compared as shown text, not as raw values, so 1 and '1' count as equal.
    const was = shown(old[field])
    const is = shown(now[field])
    // a create or a sign-in has no before: nothing to mark
    const changed = Object.keys(old).length > 0 && was !== is
    return { field, label: FIELD_TEXT[field] ?? (field === 'value' ? '值' : field), before: was, after: is, changed }
  })
}
