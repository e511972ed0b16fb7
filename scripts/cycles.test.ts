/*
 * Runs the cycle check as a child process on small source trees written to a temporary folder, and
 * judges it by exit code and printed text. A separate process is needed because the script works
 * at its top level and ends with process.exit on failure.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

/**
 * Resolved from this test's own location, so the working directory does not matter.
 */
const script = join(dirname(fileURLToPath(import.meta.url)), 'cycles.mjs')
let folder: string

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'cycles-'))
  // Maps @/ to the temporary src folder, so that an import such as @/home/index.vue leads to a
  // file of the test's tree.
  writeFileSync(join(folder, 'tsconfig.json'), JSON.stringify({ compilerOptions: { baseUrl: '.', paths: { '@/*': ['./src/*'] } } }))
})
afterEach(() => rmSync(folder, { recursive: true, force: true }))

function check(files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) {
    const file = join(folder, 'src', name)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, text)
  }
  const run = spawnSync(process.execPath, [script, join(folder, 'src'), join(folder, 'tsconfig.json')], { encoding: 'utf8' })
  // A run ended by a signal has a null status and counts as failed too. Both streams are joined
  // because cycles go to stderr and the success line to stdout.
  return { failed: run.status !== 0, output: run.stdout + run.stderr }
}

const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`

describe('the import cycle check', () => {
  // The last case closes its ring through a type-only import: App.vue to menu.vue to tabs.ts and
  // back to App.vue.
  it.each<{ name: string, files: Record<string, string> }>([
    {
      name: 'static imports between .ts files',
      files: { 'a.ts': `import { b } from './b'\nexport const a = b`, 'b.ts': `import { a } from './a'\nexport const b = () => a` },
    },
    {
      name: 'a route table that lazily loads a screen which imports it back',
      files: {
        'app/routes.ts': `export const routes = [{ component: () => import('@/home/index.vue') }]\nexport const link = 1`,
        'home/index.vue': vue(`import { link } from '@/app/routes'\nconst shown = defineProps<{ id: number }>()\nconsole.log(link, shown)`),
      },
    },
    {
      name: 'a component that reaches back through a lazy component',
      files: {
        'app/App.vue': vue(`import { defineAsyncComponent } from 'vue'\nconst Menu = defineAsyncComponent(() => import('./menu.vue'))`),
        'app/menu.vue': vue(`import { tabs } from './tabs'`),
        'app/tabs.ts': `import type App from './App.vue'\nexport const tabs: App[] = []`,
      },
    },
  ])('fails on a cycle of $name and names it', ({ files }) => {
    const { failed, output } = check(files)
    expect(failed).toBe(true)
    // The exit code alone would also be non-zero if the script crashed or read no files, so the
    // message must show a cycle.
    expect(output).toMatch(/import cycle: .+ -> .+/)
  })

  it('passes layers that point one way, tests left out', () => {
    const { failed, output } = check({
      'base/store.ts': 'export const store = 1',
      'api/client.ts': `import { store } from '@/base/store'\nexport const client = store`,
      'home/index.vue': vue(`import { client } from '@/api/client'\nconst page = import('@/api/client')\nconsole.log(client, page)`),
      'api/client.test.ts': `import { client } from './client'\nimport '@/home/index.vue'\nconsole.log(client)`,
    })
    expect(failed).toBe(false)
    // Four files are written, and the count of 3 shows that client.test.ts was left out.
    expect(output).toContain('no import cycle in 3 files')
  })
})
