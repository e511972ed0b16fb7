// The public configuration as the operator changes it, and the app packages put out.
import { type Db, sqlOn } from '../../db'
import { Refusal } from '../../http'
import { type Actor, writeAudit } from '../../repos/audit'

/** the public settings an operator may change; the rest stay with the deployment */
export const EDITABLE_KEYS = ['min_withdrawal_amount', 'withdrawal_service_charge_percent', 'withdrawal_hours', 'kefu_qq', 'version', 'task_limit_time', 'invite_commission_percent'] as const
export type EditableKey = (typeof EDITABLE_KEYS)[number]

export async function editableConfig(db: Db): Promise<Record<EditableKey, unknown>> {
  const rows = (await sqlOn(db).rows(`SELECT key, value FROM config WHERE key IN (${EDITABLE_KEYS.map(() => '?').join(', ')})`, ...EDITABLE_KEYS)) as { key: EditableKey, value: string }[]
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
      const old = (await sqlOn(tx).value('SELECT value FROM config WHERE key = ?', key)) as string | undefined
      before[key] = old === undefined ? null : JSON.parse(old)
      after[key] = change[key]
      await sqlOn(tx).run('INSERT INTO config (key, value, public) VALUES (?, ?, 1) ON CONFLICT (key) DO UPDATE SET value = excluded.value', key, JSON.stringify(change[key]))
    }
    if (!Object.keys(after).length)
      throw new Refusal('没有要修改的设置')
    await writeAudit(tx, actor, { action: 'config.update', target: 'config', before, after }, now)
  })
}

export async function recordOperatorUpload(db: Db, name: string, operatorId: number, mime: string, size: number, now: number) {
  await sqlOn(db).run('INSERT INTO uploads (name, operator_id, mime, size, time) VALUES (?, ?, ?, ?, ?)', name, operatorId, mime, size, now)
}
