// The audit log: who did what to which record, when, with the values before and after.
import type { Db } from '../db'
import type { Row } from '../tables'

/** who acted: an operator, or for a failed sign-in the name that was tried (no id when no operator has it) */
export interface Actor { id: number | null, name: string }

/** a signed-in operator acting */
export interface OperatorActor extends Actor { id: number }

export interface AuditEntry {
  action: string
  target: string
  targetId?: number | null
  before?: unknown
  after?: unknown
}

export type AuditRow = Row<'audit_log'>

export interface AuditFilters {
  operator?: number
  /** an action such as "record.accept", or its area such as "record." */
  action?: string
  /** ms */
  from?: number
  to?: number
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value))

/** writes one row; runs inside the transaction of the action it records, so that neither is kept without the other */
export async function writeAudit(db: Db, actor: Actor, entry: AuditEntry, now: number) {
  await db.q.insertInto('audit_log').values({
    operator_id: actor.id, operator_name: actor.name, action: entry.action, target: entry.target, target_id: entry.targetId ?? null,
    before: json(entry.before), after: json(entry.after), time: now,
  }).execute()
}

function filtered(db: Db, { operator, action, from, to }: AuditFilters) {
  return db.q.selectFrom('audit_log')
    .$if(operator !== undefined, qb => qb.where('operator_id', '=', operator!))
    // an area ends with its dot: its actions start with it, which the index on (action, time) serves as a range
    .$if(!!action && action.endsWith('.'), qb => qb.where('action', '>=', action!).where('action', '<', `${action!.slice(0, -1)}/`))
    .$if(!!action && !action.endsWith('.'), qb => qb.where('action', '=', action!))
    .$if(from !== undefined, qb => qb.where('time', '>=', from!))
    .$if(to !== undefined, qb => qb.where('time', '<=', to!))
}

export async function auditPage(db: Db, filters: AuditFilters, limit: number, offset: number): Promise<{ rows: AuditRow[], total: number }> {
  const rows = await filtered(db, filters).selectAll().orderBy('time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await filtered(db, filters).select(eb => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows, total: Number(total) }
}

/** every row of the filter, newest first, for the export */
export async function auditRows(db: Db, filters: AuditFilters): Promise<AuditRow[]> {
  return filtered(db, filters).selectAll().orderBy('time', 'desc').orderBy('id', 'desc').execute()
}
