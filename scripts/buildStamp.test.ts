/*
 * Tests when a build counts as current, on a small project written to a fresh temporary folder for
 * each test. The cases stamp dist, change one thing and ask again, so the answer depends on that
 * change alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildIsCurrent, writeBuildStamp } from './buildStamp.mjs'

let root: string
const write = (path: string, text: string) => {
  // Joining '..' to the file's path gives its parent: src/app/main.ts needs src/app.
  mkdirSync(join(root, path, '..'), { recursive: true })
  writeFileSync(join(root, path), text)
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'stamp-'))
  write('src/app/main.ts', 'start()')
  write('index.html', '<div id="app"></div>')
  write('package-lock.json', '{}')
  // dist is not among the hashed inputs, but its page must exist for a build to be current.
  write('dist/index.html', 'built')
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('the build stamp', () => {
  it('finds no build current before one was stamped', () => {
    // The page is there already, so the absent stamp alone decides this.
    expect(buildIsCurrent(root, join(root, 'dist'), {})).toBe(false)
  })

  it.each<{ name: string, change: () => void, env?: Record<string, string>, current: boolean }>([
    { name: 'nothing', change: () => {}, current: true },
    { name: 'a test', change: () => write('src/app/main.test.ts', 'it()'), current: true },
    { name: 'a test helper', change: () => write('src/test/dom.ts', 'shown()'), current: true },
    { name: 'a source', change: () => write('src/app/main.ts', 'start(1)'), current: false },
    { name: 'a new source', change: () => write('src/app/more.vue', '<template />'), current: false },
    { name: 'the page', change: () => write('index.html', '<div id="app" />'), current: false },
    { name: 'the packages', change: () => write('package-lock.json', '{"v":2}'), current: false },
    { name: 'a build setting', change: () => {}, env: { VITE_API_BASE: 'https://api.example/' }, current: false },
  ])('after a change of $name says current: $current', ({ change, env = {}, current }) => {
    // The stamp is made with an empty env, which keeps the machine's own VITE_ settings out. The
    // build setting row passes its variable only to the later check, so the two hashes differ.
    writeBuildStamp(root, join(root, 'dist'), {})
    change()
    expect(buildIsCurrent(root, join(root, 'dist'), env)).toBe(current)
  })

  it('finds a stamped folder without its page not current', () => {
    writeBuildStamp(root, join(root, 'dist'), {})
    // The stamp file stays and still matches the sources, so only the page check can turn the
    // answer to false.
    rmSync(join(root, 'dist/index.html'))
    expect(buildIsCurrent(root, join(root, 'dist'), {})).toBe(false)
  })
})
