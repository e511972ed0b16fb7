// The libraries that load only when a screen asks for them, by name, with the gzip size of the files that hold them.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { build } from 'vite'

type BuildResult = Awaited<ReturnType<typeof build>>
/**
 * Chunks are traced to their packages through moduleIds, assets through originalFileNames.
 */
interface OutputFile { type: 'chunk' | 'asset', fileName: string, moduleIds?: string[], originalFileNames?: string[], isEntry?: boolean }

/** package name → what it does for the app */
const ON_DEMAND = {
  'qrcode': 'QR drawing',
  'modern-screenshot': 'poster screenshot',
  'zxing-wasm': 'QR reading',
  'eruda': 'developer console, large on purpose',
  'dompurify': 'rich-text sanitizing',
  'compressorjs': 'proof picture fitting',
  'cropperjs': 'avatar cropping',
}

/**
 * A Vite build gives an array for several outputs, one object for a single output, or a watcher in
 * watch mode; the watcher has no output and yields an empty list.
 */
function filesOf(result: BuildResult): OutputFile[] {
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : []
  return outputs.flatMap(output => output.output as OutputFile[])
}

/**
 * The build must already be written to dist, since sizes are taken from the files on disk; a
 * missing file throws.
 */
export function printOnDemandLibraries(result: BuildResult, dist: string): void {
  const files = filesOf(result)
  for (const [name, role] of Object.entries(ON_DEMAND)) {
    // Windows separators are normalised first. The closing slash demands the full package name, so
    // node_modules/qrcode-extra/ does not count as qrcode.
    const inPackage = (id: string) => id.replaceAll('\\', '/').includes(`node_modules/${name}/`)
    const holders = files.filter(file => (file.type === 'chunk' ? file.moduleIds ?? [] : file.originalFileNames ?? []).some(inPackage))
    // Whole files are counted, including code of other packages in the same chunk, so two
    // libraries sharing a chunk each show its full size.
    const kb = holders.reduce((total, file) => total + gzipSync(readFileSync(join(dist, file.fileName)), { level: 9 }).length / 1024, 0)
    const eager = holders.some(file => file.isEntry)
    console.log(`on_demand_gzip_kb ${name} (${role}): ${kb.toFixed(1)}${eager ? ' EAGER' : ''} [${holders.map(file => file.fileName).join(', ') || 'not in the build'}]`)
  }
}
