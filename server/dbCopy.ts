// npm run db:copy -- --from data/qivo.sqlite --to postgres://…
import { parseArgs } from 'node:util'
import { existsSync } from 'node:fs'
import { copyDatabase } from './copy'
import { describeUrl, openDb } from './db'

const USAGE = 'usage: npm run db:copy -- --from data/qivo.sqlite --to postgres://user@host:5432/qivo'

const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' } } })
if (!values.from || !values.to || !/^postgres(ql)?:\/\//.test(values.to)) {
  console.error(USAGE)
  process.exit(2)
}
if (!existsSync(values.from)) {
  console.error(`${values.from} does not exist`)
  process.exit(2)
}
const from = await openDb({ file: values.from })
const to = await openDb({ url: values.to, poolSize: 2 })
try {
  console.log(`copying SQLite ${values.from} into ${describeUrl(values.to)}`)
  await copyDatabase(from, to, line => console.log(`  ${line}`))
  console.log('done')
}
catch (err) {
  console.error(`db:copy failed: ${(err as Error).message}`)
  // Setting exitCode rather than calling process.exit lets the finally block run, so both
  // databases are closed before the process ends.
  process.exitCode = 1
}
finally {
  await from.close()
  await to.close()
}
