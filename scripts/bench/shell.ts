// What only the native shell loads (Capacitor and its plugins, by chunk name), and what the web app's worker keeps.
import { existsSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { build } from 'vite'

type BuildResult = Awaited<ReturnType<typeof build>>
interface OutputFile { type: 'chunk' | 'asset', fileName: string, moduleIds?: string[], isEntry?: boolean }

const BUDGET_PRECACHE_KB = 1024
const SHELL_ONLY = /node_modules\/@capacitor(-community)?\/|src\/bridge\/(capacitor|native)\.ts$/

const gzipKb = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length / 1024

export function printShellOnly(result: BuildResult, dist: string, eagerJs: Set<string>): void {
  // Vite's build() gives an array, one output or, in watch mode, a watcher. A watcher has no
  // output key, so it yields no chunks and a total of 0.0 KB.
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : []
  const chunks = outputs.flatMap(output => output.output as OutputFile[])
    .filter(file => file.type === 'chunk' && (file.moduleIds ?? []).some(id => SHELL_ONLY.test(id.replaceAll('\\', '/'))))
  let total = 0
  for (const chunk of chunks) {
    const path = join(dist, chunk.fileName)
    const size = gzipKb(path)
    total += size
    // The set is looked up by the path joined with dist, so eagerJs must hold paths built the same
    // way, not bare file names.
    const eager = chunk.isEntry || eagerJs.has(path)
    // a plugin's web stand-in is named web-*.js: the packages inside say what it is
    const packages = [...new Set((chunk.moduleIds ?? []).map(id => /node_modules\/(@[^/]+\/[^/]+)\//.exec(id.replaceAll('\\', '/'))?.[1] ?? (id.includes('/src/') ? 'app' : '')).filter(Boolean))]
    console.log(`shell_only_chunk ${chunk.fileName} (${packages.join(', ')}): ${size.toFixed(1)} KB gzip${eager ? ' EAGER' : ''}`)
  }
  console.log(`shell_only_gzip_kb: ${total.toFixed(1)} in ${chunks.length} chunks`)

  const worker = join(dist, 'sw.js')
  if (!existsSync(worker)) {
    console.log('precache_kb: no service worker in the build')
    return
  }
  const urls = [...readFileSync(worker, 'utf8').matchAll(/url:"([^"]+)"/g)].map(match => match[1])
  // These are raw bytes on disk, unlike the gzip sizes above. A listed file that is absent adds 0
  // but still counts in the number of files. For example, 1,572,864 bytes give 1536.0 KB, which is
  // 512.0 KB over the budget.
  const precacheKb = urls.reduce((sum, url) => sum + (existsSync(join(dist, url)) ? statSync(join(dist, url)).size : 0), 0) / 1024
  console.log(`precache_kb: ${precacheKb.toFixed(1)} in ${urls.length} files (budget ${BUDGET_PRECACHE_KB})`)
  if (precacheKb > BUDGET_PRECACHE_KB)
    console.warn(`the precache is over its budget by ${(precacheKb - BUDGET_PRECACHE_KB).toFixed(1)} KB`)
}
