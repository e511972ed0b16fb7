// Kysely's CommonJS build: its ES build is some 260 modules, each passed through the TypeScript loader on every start,
// which cost the start 80 ms and 20 MB more. Types that are only types are imported from 'kysely' itself.
import { createRequire } from 'node:module'
import type * as Built from 'kysely'

const kysely = createRequire(import.meta.url)('kysely') as typeof Built

export const {
  CompiledQuery, DummyDriver, Kysely, PostgresAdapter, PostgresDialect, PostgresIntrospector, PostgresQueryCompiler,
  SqliteAdapter, SqliteDialect, SqliteIntrospector, SqliteQueryCompiler, sql,
} = kysely
// the names above that are types as well
export type CompiledQuery<O = unknown> = Built.CompiledQuery<O>
export type Kysely<DB> = Built.Kysely<DB>
