// Queries compiled once per database kind: a repository names its query once, each call binds only its values.
import type { Compilable } from 'kysely'
import {
  type CompiledQuery, DummyDriver, Kysely, PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler,
  SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler,
} from './kysely'
import type { Db, Dialect } from './db'
import type { Tables } from './tables'

const compilers: Record<Dialect, Kysely<Tables>> = {
  sqlite: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: db => new SqliteIntrospector(db),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  }),
  postgres: new Kysely<Tables>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => new DummyDriver(),
      createIntrospector: db => new PostgresIntrospector(db),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  }),
}

/** stands for the call's value at `index` while the query is compiled */
class Slot {
  constructor(readonly index: number) {}
}

type Builder<A extends unknown[], R> = (q: Kysely<Tables>, ...values: A) => Compilable<R>

/**
 * A query of a fixed shape, built with stand-ins for its values and compiled once per database kind. The builder may
 * only pass its values into the query, never branch on them.
 */
export function prepared<A extends unknown[], R>(build: Builder<A, R>) {
  const kept: Partial<Record<Dialect, CompiledQuery<R>>> = {}
  function bound(db: Db, values: A) {
    const compiled = kept[db.dialect] ??= build(compilers[db.dialect], ...values.map((_, index) => new Slot(index)) as A).compile()
    return { sql: compiled.sql, parameters: compiled.parameters.map(value => (value instanceof Slot ? values[value.index] : value)) }
  }
  return {
    all: async (db: Db, ...values: A): Promise<R[]> => (await db.run<R>(bound(db, values))).rows,
    first: async (db: Db, ...values: A): Promise<R | undefined> => (await db.run<R>(bound(db, values))).rows[0],
    /** answers the rows changed */
    run: async (db: Db, ...values: A): Promise<number> => (await db.run<R>(bound(db, values))).changes,
  }
}
