// The audit log: who did what to which record, when, with the values before and after.
import { type Db, sqlOn } from '../db'

export interface Actor { id: number, name: string }

export interface AuditEntry {
  action: string
  target: string
  targetId?: number | null
  before?: unknown
  after?: unknown
}

export interface AuditRow {
  id: number
  operator_id: number | null
  operator_name: string
  action: string
  target: string
  target_id: number | null
  before: string | null
  after: string | null
  time: number
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** writes one row; runs inside the transaction of the action it records, so that neither is kept without the other */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry, now: number) {
  await sqlOn(db).run(`INSERT INTO audit_log (operator_id, operator_name, action, target, target_id, before, after, time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`, actor.id, actor.name, entry.action, entry.target, entry.targetId ?? null,
  json(entry.before), json(entry.after), now)
}

export async function auditPage(db: Db, limit: number, offset: number): Promise<{ rows: AuditRow[], total: number }> {
  const rows = (await sqlOn(db).rows('SELECT * FROM audit_log ORDER BY time DESC, id DESC LIMIT ? OFFSET ?', limit, offset)) as AuditRow[]
  const total = (await sqlOn(db).value('SELECT COUNT(*) FROM audit_log')) as number
  return { rows, total }
}
