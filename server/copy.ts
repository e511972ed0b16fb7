// Copies a SQLite database into an empty PostgreSQL one: every table in the order its references need,
// identities moved past the copied ids, then the row counts and the ledger checked.
import { sql } from 'kysely'
import { type Db, rawQuery } from './db'

/** rows per INSERT: far below PostgreSQL's limit of parameters */
const BATCH = 500

/**
 * `references` names other tables and decides the order of the inserts. `selfReferences` names
 * columns of the table itself, which no order of tables can satisfy, so they are filled in
 * afterwards.
 */
interface TableInfo { name: string, columns: string[], references: string[], selfReferences: string[] }

/**
 * Table and column names cannot be passed as parameters, so they are quoted into the SQL; a quote
 * inside a name is doubled, and `a"b` becomes `"a""b"`.
 */
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

async function sqliteTables(from: Db): Promise<TableInfo[]> {
  // record_counts is kept by the target's own triggers as the records come in
  const names = (await rawQuery<{ name: string }>(from, 'SELECT name FROM sqlite_master WHERE type = \'table\' AND name NOT LIKE \'sqlite_%\' AND name NOT IN (\'schema_migrations\', \'record_counts\') ORDER BY name')).rows.map(row => row.name)
  const tables: TableInfo[] = []
  for (const name of names) {
    const columns = (await rawQuery<{ name: string }>(from, `SELECT name FROM pragma_table_info(?)`, [name])).rows.map(row => row.name)
    const keys = (await rawQuery<{ table: string, from: string }>(from, `SELECT "table", "from" FROM pragma_foreign_key_list(?)`, [name])).rows
    tables.push({
      name,
      columns,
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

const versions = async (db: Db) => (await rawQuery<{ version: number }>(db, 'SELECT version FROM schema_migrations ORDER BY version')).rows.map(row => Number(row.version))

export interface CopyReport { tables: { name: string, rows: number }[], unbalanced: number }

/** copies every row; refuses a target that holds data or stands at another migration */
export async function copyDatabase(from: Db, to: Db, log: (line: string) => void = () => {}): Promise<CopyReport> {
  if (from.dialect !== 'sqlite' || to.dialect !== 'postgres')
    throw new Error('db:copy copies a SQLite database into a PostgreSQL one')
  const [fromVersions, toVersions] = [await versions(from), await versions(to)]
  if (fromVersions.join() !== toVersions.join())
    throw new Error(`the databases stand at different migrations (${fromVersions.join(', ')} and ${toVersions.join(', ')}): run npm run db:migrate on both`)
  const tables = await sqliteTables(from)
  const report: CopyReport = { tables: [], unbalanced: 0 }
  // Checks, inserts and the ledger comparison share one transaction, so a throw at any step also
  // undoes the inserts and the deletion of the `config` rows.
  await to.write(async (tx) => {
    // Looks at every table before the first insert, so a filled target is refused before any
    // copying starts.
    for (const table of tables) {
      // the configuration rows come with the first migration: the copied ones replace them
      if (table.name === 'config')
        await rawQuery(tx, 'DELETE FROM config')
      else if (Number((await rawQuery<{ n: number }>(tx, `SELECT COUNT(*) AS n FROM ${quote(table.name)}`)).rows[0].n) > 0)
        throw new Error(`the table ${table.name} of the target holds rows: db:copy fills an empty database`)
    }
    for (const table of tables) {
      const columns = table.columns.map(quote).join(', ')
      const later: Record<string, unknown>[] = []
      let copied = 0
      for (let offset = 0; ; offset += BATCH) {
        // The fixed order keeps pages from overlapping or leaving gaps: 1,200 rows are read at
        // offsets 0, 500 and 1000, and the empty page at 1500 ends the loop. The source must not
        // change meanwhile, as each page is a separate query.
        const rows = (await rawQuery<Record<string, unknown>>(from, `SELECT * FROM ${quote(table.name)} ORDER BY rowid LIMIT ? OFFSET ?`, [BATCH, offset])).rows
        if (!rows.length)
          break
        const values: unknown[] = []
        for (const row of rows) {
          // a row that refers to another row of its table gets that reference once all are in
          if (table.selfReferences.some(column => row[column] !== null))
            later.push(row)
          // The values form one flat list in the order of `table.columns`, the same order as the
          // column list and the placeholders. With 500 rows of 10 columns that is 5,000
          // parameters.
          for (const column of table.columns)
            values.push(table.selfReferences.includes(column) ? null : row[column])
        }
        const tuple = `(${table.columns.map(() => '?').join(', ')})`
        await rawQuery(tx, `INSERT INTO ${quote(table.name)} (${columns}) VALUES ${rows.map(() => tuple).join(', ')}`, values)
        copied += rows.length
      }
      // Waits until the last batch is in, since a row may refer to one that came in a later batch.
      // Rows are found by `id`, so a table that refers to itself needs that column.
      for (const row of later) {
        for (const column of table.selfReferences)
          await rawQuery(tx, `UPDATE ${quote(table.name)} SET ${quote(column)} = ? WHERE id = ?`, [row[column], row.id])
      }
      // With `false` as its last argument, setval names the very next id: a highest id of 42 gives
      // 43, and an empty table gives 1. An `id` without a sequence is left alone by the WHERE.
      if (table.columns.includes('id')) {
        // new rows get ids after the copied ones
        await sql`SELECT setval(pg_get_serial_sequence(${table.name}, 'id'), COALESCE((SELECT MAX(id) FROM ${sql.table(table.name)}), 0) + 1, false)
          WHERE pg_get_serial_sequence(${table.name}, 'id') IS NOT NULL`.execute(tx.q)
      }
      const target = Number((await rawQuery<{ n: number }>(tx, `SELECT COUNT(*) AS n FROM ${quote(table.name)}`)).rows[0].n)
      if (target !== copied)
        throw new Error(`${table.name}: ${copied} rows read, ${target} in the target`)
      report.tables.push({ name: table.name, rows: copied })
      log(`${table.name}: ${copied} rows`)
    }
    // A member without ledger rows must have a balance of 0; one with rows of 500 and -200 must
    // have 300. As any difference throws, a report that is returned has `unbalanced` at 0.
    report.unbalanced = Number((await rawQuery<{ n: number }>(tx, `SELECT COUNT(*) AS n FROM members m
      WHERE balance_cents != (SELECT COALESCE(SUM(amount_cents), 0) FROM ledger l WHERE l.member_id = m.id)`)).rows[0].n)
    if (report.unbalanced)
      throw new Error(`${report.unbalanced} members' balances differ from the sum of their ledger rows: nothing was copied`)
  })
  log('every balance equals the sum of its ledger rows')
  return report
}
