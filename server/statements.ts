// better-sqlite3 compiles the SQL on every prepare(); the repositories call it per request.
import type Database from 'better-sqlite3'

/** texts of SQL kept compiled per database; the texts are few, this only bounds a mistake */
const MAX_STATEMENTS = 1000

/**
 * Makes `db.prepare` hand back the statement compiled before for the same text. A reused statement
 * is set back to plain rows first, so that one caller's `.pluck()` does not change another's result.
 */
export function keepStatements(db: Database.Database): Database.Database {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql)
    if (!statement) {
      if (kept.size >= MAX_STATEMENTS)
        kept.clear()
      statement = compile(sql)
      kept.set(sql, statement)
    }
    else if (statement.reader) {
      statement.pluck(false).expand(false).raw(false)
    }
    return statement
  }) as typeof db.prepare
  return db
}
