// Builds the app and prints the gzip sizes of what index.html loads eagerly and of the largest lazy chunk, then
// Lighthouse on the built app, the reference server's throughput on SQLite and on PostgreSQL, and the operator console's
// queue and first screen. With --scale, only the member's screens and the console's lists at 10,000 and 1,000,000 records.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import { benchFirstScreen } from './bench/firstScreen'
import { benchHeap } from './bench/heap'
import { benchLighthouse } from './bench/lighthouse'
import { benchMyTasks } from './bench/myTasks'
import { benchServer } from './bench/server'
import { benchCaptchaFlood } from './bench/captchaFlood'
import { benchDatabases } from './bench/databases'
import { benchSynchronous } from './bench/synchronous'
import { benchHeaders } from './bench/headers'
import { printOnDemandLibraries } from './bench/onDemand'
import { printShellOnly } from './bench/shell'
import { benchConsole } from './bench/console'
import { benchSms } from './bench/sms'
import { benchUploads } from './bench/uploads'
import { benchConsoleScale } from './bench/consoleScale'
import { benchScale } from './bench/scale'
import { benchTakes } from './bench/takes'

const BUDGET_EAGER_JS_KB = 48
/** the stylesheets index.html links hold up the first paint */
const BUDGET_EAGER_CSS_KB = 8
const root = fileURLToPath(new URL('..', import.meta.url))
const dist = join(root, 'dist')

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024
const kb = (value: number) => value.toFixed(1)
/**
 * Turns an address from index.html into a path under dist: `./assets/a.js?v=1` becomes
 * `dist/assets/a.js`. Query and hash are cut off because the file on disk has neither.
 */
const local = (address: string) => join(dist, address.replace(/^\.?\//, '').split(/[?#]/)[0])

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)])
}

/**
 * Finds the tags first, then the attribute within each, so the order of attributes does not
 * matter. A tag without the attribute adds nothing, as with an inline script that has no src.
 */
function attributeValues(html: string, tag: RegExp, attribute: string): string[] {
  return [...html.matchAll(tag)].flatMap((match) => {
    const value = new RegExp(`\\s${attribute}=["']([^"']+)["']`).exec(match[0])
    return value ? [value[1]] : []
  })
}

// `npm run bench -- --scale`: only the bench of a million records, which seeds its own databases
if (process.argv.includes('--scale')) {
  await benchScale()
  process.exit(0)
}
// `npm run bench -- --takes [--diagnose]`: only the takes of a popular task on PostgreSQL, on a small database
if (process.argv.includes('--takes')) {
  await benchTakes()
  process.exit(0)
}

/**
 * The build has to finish before index.html is read; its result also goes to the two chunk reports
 * below.
 */
const built = await build({ root, logLevel: 'warn' })

const html = readFileSync(join(dist, 'index.html'), 'utf8')
/**
 * A set, so a file that is both a script and a preload is weighed once. The paths are joined to
 * dist just as filesUnder joins them, which is what lets the lazy list leave these files out by
 * comparison.
 */
const eagerJs = new Set([
  ...attributeValues(html, /<script\b[^>]*>/g, 'src'),
  ...attributeValues(html, /<link\b[^>]*rel=["']modulepreload["'][^>]*>/g, 'href'),
].map(local))
const eagerCss = new Set(attributeValues(html, /<link\b[^>]*rel=["']stylesheet["'][^>]*>/g, 'href').map(local))

const sum = (files: Iterable<string>) => [...files].reduce((total, file) => total + gzipKb(file), 0)
const eagerJsKb = sum(eagerJs)
const eagerCssKb = sum(eagerCss)
/**
 * Scripts in dist that index.html does not name, largest first, so lazy[0] is the one reported;
 * with none, the report says 0.0 and 'none'.
 */
const lazy = filesUnder(dist)
  .filter(file => file.endsWith('.js') && !eagerJs.has(file))
  .map(file => ({ file, size: gzipKb(file) }))
  .sort((a, b) => b.size - a.size)

console.log(`eager_js_gzip_kb: ${kb(eagerJsKb)}`)
console.log(`eager_css_gzip_kb: ${kb(eagerCssKb)}`)
console.log(`eager_total_gzip_kb: ${kb(eagerJsKb + eagerCssKb)}`)
console.log(`largest_lazy_js_gzip_kb: ${kb(lazy[0]?.size ?? 0)}`)
console.log(`largest_lazy_js_chunk: ${lazy[0] ? relative(dist, lazy[0].file) : 'none'}`)
console.log(`eager_js_budget_kb: ${BUDGET_EAGER_JS_KB}`)
if (eagerJsKb > BUDGET_EAGER_JS_KB)
  console.warn(`eager JS is over its budget by ${kb(eagerJsKb - BUDGET_EAGER_JS_KB)} KB`)
console.log(`eager_css_budget_kb: ${BUDGET_EAGER_CSS_KB}`)
if (eagerCssKb > BUDGET_EAGER_CSS_KB)
  console.warn(`render-blocking CSS is over its budget by ${kb(eagerCssKb - BUDGET_EAGER_CSS_KB)} KB`)
printOnDemandLibraries(built, dist)
printShellOnly(built, dist, eagerJs)

await benchFirstScreen()
await benchHeap()
await benchLighthouse()
await benchMyTasks()
await benchServer()
await benchHeaders()
await benchCaptchaFlood()
await benchSms()
await benchDatabases()
await benchSynchronous()
await benchConsole()
await benchUploads()
await benchConsoleScale()
