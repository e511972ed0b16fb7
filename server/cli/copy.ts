// Copies a SQLite database into an empty PostgreSQL one: every table in the order its references need,
// identities moved past the copied ids, then the row counts and the ledger checked.
import { type Kysely, sql } from '../kysely'
import { type Db, openDb } from '../db'

/** rows per INSERT: far below PostgreSQL's limit of parameters */
const BATCH = 500

interface TableInfo { name: string, columns: string[], references: string[], selfReferences: string[] }

/** the tables as the source holds them: the copy follows the file, not this build's `Tables` */
type AnyTables = Record<string, Record<string, unknown>>
const generic = (db: Db) => db.q as unknown as Kysely<AnyTables>

async function sqliteTables(from: Db): Promise<TableInfo[]> {
  // record_counts is kept by the target's own triggers as the records come in
  const found = (await from.q.introspection.getTables()).filter(table => !table.isView && table.name !== 'schema_migrations' && table.name !== 'record_counts')
  const names = found.map(table => table.name)
  const tables: TableInfo[] = []
  for (const { name, columns } of found) {
    const keys = await from.q.selectFrom(sql<{ table: string, from: string }>`pragma_foreign_key_list(${name})`.as('k'))
      .select(['k.table', 'k.from']).execute()
    tables.push({
      name,
      columns: columns.map(column => column.name),
      references: [...new Set(keys.filter(key => key.table !== name).map(key => key.table))],
      selfReferences: keys.filter(key => key.table === name).map(key => key.from),
    })
  }
  // a table after the tables it refers to
  const ordered: TableInfo[] = []
  const placed = new Set<string>()
  while (ordered.length < tables.length) {
    const next = tables.find(table => !placed.has(table.name) && table.references.every(ref => placed.has(ref) || !names.includes(ref)))
    if (!next)
      throw new Error('the tables refer to each other in a circle')
    ordered.push(next)
    placed.add(next.name)
  }
  return ordered
}

const versions = async (db: Db) => (await db.q.selectFrom('schema_migrations').select('version').orderBy('version').execute()).map(row => Number(row.version))

const rowCount = async (db: Db, table: string) =>
  Number((await generic(db).selectFrom(table).select(eb => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** tables that the target's own migrations or server fill: the copied rows replace theirs */
const REPLACED = new Set(['config', 'health'])

export interface CopyReport { tables: { name: string, rows: number }[], unbalanced: number }

/** copies every row; refuses a target that holds data or stands at another migration */
export async function copyDatabase(from: Db, to: Db, log: (line: string) => void = () => {}): Promise<CopyReport> {
  if (from.dialect !== 'sqlite' || to.dialect !== 'postgres')
    throw new Error('db:copy copies a SQLite database into a PostgreSQL one')
  const [fromVersions, toVersions] = [await versions(from), await versions(to)]
  const newest = (list: number[]) => list.at(-1) ?? 0
  if (fromVersions.join() !== toVersions.join()) {
    const where = `the source stands at migration ${newest(fromVersions)}, the target at ${newest(toVersions)}`
    if (newest(toVersions) < newest(fromVersions))
      throw new Error(`${where}: bring the target forward first (QIVO_DATABASE_URL=<target> npm run db:migrate); nothing was copied`)
    if (newest(fromVersions) < newest(toVersions))
      throw new Error(`${where}: db:copy never changes its source; migrate a copy of it (QIVO_DB=<copy> npm run db:migrate) and copy that; nothing was copied`)
    throw new Error(`the databases stand at different migrations (${fromVersions.join(', ')} and ${toVersions.join(', ')}); nothing was copied`)
  }
  const tables = await sqliteTables(from)
  const report: CopyReport = { tables: [], unbalanced: 0 }
  await to.write(async (tx) => {
    // one transaction over every row: the checks read whole tables, and the source is read between statements
    await sql`SET LOCAL statement_timeout = 0`.execute(tx.q)
    await sql`SET LOCAL idle_in_transaction_session_timeout = 0`.execute(tx.q)
    for (const table of tables) {
      // the configuration rows come with the first migration: the copied ones replace them
      if (REPLACED.has(table.name))
        await generic(tx).deleteFrom(table.name).execute()
      else if (await rowCount(tx, table.name) > 0)
        throw new Error(`the table ${table.name} of the target holds rows: db:copy fills an empty database`)
    }
    for (const table of tables) {
      const later: Record<string, unknown>[] = []
      let copied = 0
      // a full batch's INSERT is compiled once per table: each batch binds only its values
      const inserts = new Map<number, string>()
      const insertOf = (count: number) => inserts.get(count) ?? inserts.set(count, generic(tx).insertInto(table.name)
        .values(Array.from({ length: count }, () => Object.fromEntries(table.columns.map(column => [column, null])))).compile().sql).get(count)!
      for (let offset = 0; ; offset += BATCH) {
        const rows = await generic(from).selectFrom(table.name).selectAll().orderBy(sql`rowid`).limit(BATCH).offset(offset).execute()
        if (!rows.length)
          break
        const values: unknown[] = []
        for (const row of rows) {
          // a row that refers to another row of its table gets that reference once all are in
          if (table.selfReferences.some(column => row[column] !== null))
            later.push(row)
          for (const column of table.columns)
            values.push(table.selfReferences.includes(column) ? null : row[column])
        }
        await tx.run({ sql: insertOf(rows.length), parameters: values })
        copied += rows.length
      }
      for (const row of later) {
        for (const column of table.selfReferences)
          await generic(tx).updateTable(table.name).set({ [column]: row[column] }).where('id', '=', row.id).execute()
      }
      if (table.columns.includes('id')) {
        // new rows get ids after the copied ones
        await sql`SELECT setval(pg_get_serial_sequence(${table.name}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table.name)}), 0) + 1, false)
          WHERE pg_get_serial_sequence(${table.name}, 'id') IS NOT NULL`.execute(tx.q)
      }
      const target = await rowCount(tx, table.name)
      if (target !== copied)
        throw new Error(`${table.name}: ${copied} rows read, ${target} in the target`)
      report.tables.push({ name: table.name, rows: copied })
      log(`${table.name}: ${copied} rows`)
    }
    const unbalanced = await tx.q.selectFrom('members as m').select(eb => eb.fn.countAll().as('n'))
      .where(eb => eb('m.balance_cents', '!=', eb.selectFrom('ledger as l')
        .select(inner => inner.fn.coalesce(inner.fn.sum<number>('l.amount_cents'), inner.lit(0)).as('total'))
        .whereRef('l.member_id', '=', 'm.id')))
      .executeTakeFirstOrThrow()
    report.unbalanced = Number(unbalanced.n)
    if (report.unbalanced)
      throw new Error(`${report.unbalanced} members' balances differ from the sum of their ledger rows: nothing was copied`)
  })
  log('every balance equals the sum of its ledger rows')
  return report
}

/** the command: the source file is opened for reading only and never migrated; a target with no schema yet gets it */
export async function copyFileInto(file: string, url: string, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const from = await openDb({ file, readonly: true, migrate: false })
  try {
    const bare = await openDb({ url, poolSize: 2, migrate: false })
    const fresh = !(await bare.q.introspection.getTables()).some(table => table.name === 'schema_migrations')
    await bare.close()
    const to = await openDb({ url, poolSize: 2, migrate: fresh })
    try {
      return await copyDatabase(from, to, log)
    }
    finally {
      await to.close()
    }
  }
  finally {
    await from.close()
  }
}
