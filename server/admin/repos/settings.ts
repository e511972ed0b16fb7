// The public configuration as the operator changes it, and the app packages put out.
import type { Db } from '../../db'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'

/** the public settings an operator may change; the rest stay with the deployment */
export const EDITABLE_KEYS = ['min_withdrawal_amount', 'withdrawal_service_charge_percent', 'withdrawal_hours', 'kefu_qq', 'version', 'task_limit_time', 'invite_commission_percent'] as const
export type EditableKey = (typeof EDITABLE_KEYS)[number]

export async function editableConfig(db: Db): Promise<Record<EditableKey, unknown>> {
  const rows = await db.q.selectFrom('config').select(['key', 'value']).where('key', 'in', EDITABLE_KEYS).execute()
  return Object.fromEntries(rows.map(row => [row.key, JSON.parse(row.value)])) as Record<EditableKey, unknown>
}

/** only the keys given change; the audit row holds each one's value before and after */
export async function updateConfig(db: Db, actor: Actor, change: Partial<Record<EditableKey, unknown>>, now: number) {
  await db.write(async (tx) => {
    const before: Record<string, unknown> = {}
    const after: Record<string, unknown> = {}
    for (const key of EDITABLE_KEYS) {
      if (change[key] === undefined)
        continue
      const old = await tx.q.selectFrom('config').select('value').where('key', '=', key).executeTakeFirst()
      before[key] = old === undefined ? null : JSON.parse(old.value)
      after[key] = change[key]
      const value = JSON.stringify(change[key])
      await tx.q.insertInto('config').values({ key, value, public: 1 })
        .onConflict(oc => oc.column('key').doUpdateSet({ value }))
        .execute()
    }
    if (!Object.keys(after).length)
      throw new Refusal('没有要修改的设置')
    await writeAudit(tx, actor, { action: 'config.update', target: 'config', before, after }, now)
  })
}

export async function recordOperatorUpload(db: Db, name: string, operatorId: number, mime: string, size: number, now: number) {
  await db.q.insertInto('uploads').values({ name, operator_id: operatorId, mime, size, time: now }).execute()
}
