// Vite plugin: next to every text file of the build, its brotli (.br) and gzip (.gz) forms,
// so that the server sends them as they are instead of compressing on each request.
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|wasm|txt|xml|webmanifest)$/i
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true })
  const nested = await Promise.all(entries.map(entry =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : Promise.resolve([join(dir, entry.name)])))
  return nested.flat()
}

/** writes `name.br` and `name.gz` for every text file of at least `minBytes` whose compressed form is smaller */
export async function precompressDir(dir: string, minBytes = 1024): Promise<number> {
  const files = (await filesUnder(dir)).filter(file => TEXT.test(file))
  let written = 0
  await Promise.all(files.map(async (file) => {
    const body = await readFile(file)
    if (body.length < minBytes)
      return
    const [br, gz] = await Promise.all([
      brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
      gzipped(body, { level: 9 }),
    ])
    for (const [suffix, packed] of [['.br', br], ['.gz', gz]] as const) {
      if (packed.length < body.length) {
        await writeFile(file + suffix, packed)
        written++
      }
    }
  }))
  return written
}

export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'qivo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      await precompressDir(outDir)
    },
  }
}
