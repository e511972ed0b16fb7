// Fails when the import graph of the app has a cycle. Static and dynamic imports count, in .ts and .vue
// alike (the script blocks of single-file components are read too). Tests are left out.
// usage: node scripts/cycles.mjs [folder] [tsconfig]
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import madge from 'madge'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const folder = resolve(process.argv[2] ?? join(root, 'src'))
const tsConfig = resolve(process.argv[3] ?? join(root, 'tsconfig.app.json'))

const graph = await madge(folder, {
  fileExtensions: ['ts', 'vue'],
  excludeRegExp: [/\.test\.ts$/, /\.d\.ts$/],
  tsConfig: existsSync(tsConfig) ? tsConfig : undefined,
})

const cycles = graph.circular()
// a file that could not be read would hide its imports, and with them a cycle
const unread = Object.keys(graph.obj()).length === 0 ? ['(no files)'] : []
if (cycles.length || unread.length) {
  for (const cycle of cycles)
    console.error(`import cycle: ${[...cycle, cycle[0]].join(' -> ')}`)
  for (const file of unread)
    console.error(`nothing read under ${folder} ${file}`)
  process.exit(1)
}
console.log(`no import cycle in ${Object.keys(graph.obj()).length} files`)
