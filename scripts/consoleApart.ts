// Vite plugins: the operator console is a build of its own, and the member app's chunks hold nothing of it. Every
// chunk that the member page loads, at start-up or for any screen, is checked for console code and its UI kit; a
// build that mixes them fails.
import { build, type InlineConfig, type Plugin, type ResolvedConfig } from 'vite'

export const CONSOLE_MODULE = /[\\/]src[\\/]admin[\\/]|[\\/]node_modules[\\/](element-plus|@element-plus)[\\/]/

export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  dynamicImports: string[]
  moduleIds: string[]
}

/** the chunks reachable from the entry whose module names end in `entryName`, by static and dynamic imports */
export function reachable(chunks: ChunkInfo[], entryName: string): ChunkInfo[] {
  const byName = new Map(chunks.map(chunk => [chunk.fileName, chunk]))
  const entry = chunks.find(chunk => chunk.isEntry && chunk.facadeModuleId?.endsWith(entryName))
  const seen = new Set<string>()
  const queue = entry ? [entry.fileName] : []
  while (queue.length) {
    const name = queue.pop()!
    if (seen.has(name))
      continue
    seen.add(name)
    const chunk = byName.get(name)
    queue.push(...(chunk?.imports ?? []), ...(chunk?.dynamicImports ?? []))
  }
  return [...seen].map(name => byName.get(name)).filter((chunk): chunk is ChunkInfo => !!chunk)
}

/** each console module found in a chunk of the member app, as "chunk: module" */
export function consoleInMemberApp(chunks: ChunkInfo[], memberEntry = 'index.html'): string[] {
  return reachable(chunks, memberEntry).flatMap(chunk =>
    chunk.moduleIds.filter(id => CONSOLE_MODULE.test(id)).map(id => `${chunk.fileName}: ${id}`))
}

export function consoleApart(): Plugin {
  return {
    name: 'qivo-console-apart',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter(item => item.type === 'chunk')
      if (!chunks.some(chunk => chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html')))
        return
      const found = consoleInMemberApp(chunks.map(chunk => ({ ...chunk, moduleIds: [...chunk.moduleIds] })))
      if (found.length)
        this.error(`the member app would load operator console code:\n  ${found.slice(0, 20).join('\n  ')}`)
    },
  }
}

/**
 * Builds the operator console once the member app's files are written, into the same folder. Each page gets a copy
 * of Vue that holds only what its own screens use: in one build, every feature the console needs would come with the
 * member app's start-up.
 */
export function consoleBuild(config: (parent: ResolvedConfig) => InlineConfig): Plugin {
  let parent: ResolvedConfig | undefined
  return {
    name: 'qivo-console-build',
    apply: 'build',
    configResolved(resolved) {
      parent = resolved
    },
    closeBundle: {
      // before the plugins that work on the whole folder (compressed copies)
      order: 'pre',
      sequential: true,
      async handler(error?: Error) {
        if (!error && parent)
          await build(config(parent))
      },
    },
  }
}
