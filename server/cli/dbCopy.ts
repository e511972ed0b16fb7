// npm run db:copy -- --from data/qivo.sqlite --to postgres://…
import { parseArgs } from 'node:util'
import { existsSync } from 'node:fs'
import { copyFileInto } from './copy'
import { describeUrl } from '../db'

const USAGE = 'usage: npm run db:copy -- --from data/qivo.sqlite --to postgres://user@host:5432/qivo'

let values: { from?: string, to?: string }
try {
  values = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } }).values
}
catch {
  // an unknown or incomplete option: the usage, not a stack
  values = {}
}
// The scheme test also catches swapped arguments: with the SQLite path in --to the run ends in the
// usage and 2.
if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
  console.error(USAGE)
  process.exit(2)
}
// Tested ahead of the copy, so a mistyped path never reaches the target database.
if (!existsSync(values.from)) {
  console.error(`${values.from} does not exist`)
  process.exit(2)
}
try {
  console.log(`copying SQLite ${values.from} into ${describeUrl(values.to)}`)
  await copyFileInto(values.from, values.to, line => console.log(`  ${line}`))
  console.log('done')
}
catch (err) {
  console.error(`db:copy failed: ${(err as Error).message}`)
  // Sets the code without cutting the process off; 1 means a failed copy, 2 bad arguments.
  process.exitCode = 1
}
