/*
 * Tests the search for console code on hand-made chunk graphs, with no real bundle. The member and
 * console entries share vue.js, while el.js hangs on the console entry only.
 */
import { describe, expect, it } from 'vitest'
import { type ChunkInfo, consoleInMemberApp } from './consoleApart'

const chunk = (fileName: string, moduleIds: string[], more: Partial<ChunkInfo> = {}): ChunkInfo =>
  ({ fileName, isEntry: false, facadeModuleId: null, imports: [], dynamicImports: [], moduleIds, ...more })

describe('console apart from the member app', () => {
  // The search starts at the entry whose facade ends in index.html, which admin.html does not, so
  // the console's own imports are not followed from here.
  const member = chunk('index.js', ['/repo/src/app/main.ts'], { isEntry: true, facadeModuleId: '/repo/index.html', imports: ['vue.js'], dynamicImports: ['hall.js'] })
  const admin = chunk('admin.js', ['/repo/src/admin/main.ts'], { isEntry: true, facadeModuleId: '/repo/admin.html', imports: ['vue.js', 'el.js'] })
  const vue = chunk('vue.js', ['/repo/node_modules/vue/index.js'])
  const kit = chunk('el.js', ['/repo/node_modules/element-plus/es/button.mjs'])

  it('passes when the console\'s code is reachable from the console only', () => {
    expect(consoleInMemberApp([member, admin, vue, kit, chunk('hall.js', ['/repo/src/home/index.vue'])])).toEqual([])
  })

  // The walk goes from index.js by a dynamic import to hall.js, then by a static one to shared.js,
  // where both modules match.
  it('names console code that a member screen would load, however deep', () => {
    const hall = chunk('hall.js', ['/repo/src/home/index.vue'], { imports: ['shared.js'] })
    const shared = chunk('shared.js', ['/repo/src/admin/format.ts', '/repo/node_modules/@element-plus/icons-vue/x.mjs'])
    expect(consoleInMemberApp([member, admin, vue, kit, hall, shared])).toEqual([
      'shared.js: /repo/src/admin/format.ts', 'shared.js: /repo/node_modules/@element-plus/icons-vue/x.mjs',
    ])
  })
})
