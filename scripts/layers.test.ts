/*
 * Lints short made-up sources with ESLint and checks which layer messages come back. The path
 * given with each source decides which rule entries apply, so a case is a pair of path and text,
 * and nothing is written to disk. The first table holds imports that must be refused with one
 * message, the second holds imports that must pass without any. Both go through the same helper
 * and the same ESLint instance.
 */
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The parent folder of scripts/, taken from this module's own location, so the tests work from
 * whatever folder they are started in.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * ESLint looks up its configuration from this folder, so the samples meet the project's real rules
 * and not a copy built for the test.
 */
const eslint = new ESLint({ cwd: root })

/** the layer messages ESLint gives a file of that name holding the text */
async function layerErrors(file: string, text: string) {
  // The path only selects the configuration entries and the parser; the file need not exist. One
  // text gives one result, hence the single element taken.
  const [result] = await eslint.lintText(text, { filePath: join(root, file) })
  // Other rules may complain about samples this small, so only the two rules that carry layer
  // messages count. A syntax error has no rule id and is dropped too, so keep the samples valid.
  return result.messages
    .filter(message => message.ruleId === 'no-restricted-imports' || message.ruleId === 'no-restricted-syntax')
    .map(message => message.message)
}

/**
 * A component sample needs its import inside a script block, or the Vue parser would not see it as
 * code.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n\n<template>\n  <div />\n</template>\n`

describe('the layer rules', () => {
  // Each row holds a single forbidden import, since the check below expects one message. Keep the
  // kinds mixed: static, type and re-exported imports are caught by no-restricted-imports,
  // import() by no-restricted-syntax.
  it.each([
    { name: 'utils/ importing the API client', file: 'src/utils/format.ts', text: `import { apiRequest } from '@/api/client'\nexport const a = apiRequest` },
    { name: 'utils/ importing a type of the API client', file: 'src/utils/useX.ts', text: `import type { Paged } from '@/api/client'\nexport type A = Paged<number>` },
    { name: 'a screen importing another screen', file: 'src/home/index.vue', text: vue(`import { invitationLink } from '@/person/invitation'\nconsole.log(invitationLink)`) },
    { name: 'a screen importing the top', file: 'src/myTask/index.vue', text: vue(`import { routes } from '@/app/routes'\nconsole.log(routes)`) },
    { name: 'a widget loading a screen on demand', file: 'src/components/vX.vue', text: vue(`const screen = () => import('@/person/index.vue')\nconsole.log(screen)`) },
    { name: 'a widget re-exporting a screen\'s module', file: 'src/components/x.ts', text: `export { text } from '@/myTask/text'` },
    { name: 'bridge/ importing the API', file: 'src/bridge/x.ts', text: `import { apiRequest } from '@/api/client'\nexport const a = apiRequest` },
    { name: 'base/ importing utils/', file: 'src/base/x.ts', text: `import { formatDate } from '@/utils/format'\nexport const a = formatDate` },
    { name: 'api/ climbing into components/ by a relative path', file: 'src/api/x.ts', text: `import vImg from '../components/vImg.vue'\nexport const a = vImg` },
    { name: 'a nested screen file climbing out of its screen', file: 'src/person/set/x.ts', text: `import { text } from '../../myTask/text'\nexport const a = text` },
    { name: 'common/ importing src/', file: 'common/x.ts', text: `import { isRecord } from '@/base/types'\nexport const a = isRecord` },
    { name: 'common/ importing server/', file: 'common/x.ts', text: `import { dateTime } from '../server/format'\nexport const a = dateTime` },
    { name: 'the operator console importing a member screen', file: 'src/admin/index.ts', text: `import { invitationLink } from '@/person/invitation'\nexport const a = invitationLink` },
    { name: 'the operator console importing the member app\'s API', file: 'src/admin/x.ts', text: `import { apiRequest } from '@/api/client'\nexport const a = apiRequest` },
    { name: 'a member screen importing the operator console', file: 'src/person/index.vue', text: vue(`import { a } from '@/admin/x'\nconsole.log(a)`) },
  ])('refuse $name', async ({ file, text }) => {
    const errors = await layerErrors(file, text)
    // The two patterns cannot both hit one import, as one starts with `@/` and the other with
    // `../`. For src/person/set/x.ts, one folder deep, the climbing pattern asks for two `../`,
    // which `../../myTask/text` has.
    expect(errors).toHaveLength(1)
    // The three wordings belong to a closed layer reached through `@/`, to common/, and to a
    // relative path that leaves its folder.
    expect(errors[0]).toMatch(/may import|imports nothing|through "@\/"/)
  })

  // These rows sit close to the limits. From src/person/set/components/, two folders deep,
  // `../../components/` still lands inside person/, and only three `../` would be refused. The
  // test file passes because of its name alone.
  it.each([
    { name: 'the top importing every layer, also on demand', file: 'src/app/x.ts', text: `import { routes } from '@/home/x'\nimport { a } from '@/components/x'\nimport { b } from '@/base/x'\nexport const c = [routes, a, b, () => import('@/person/index.vue')]` },
    { name: 'a screen importing its own folder, the layers below, pictures and shared rules', file: 'src/person/set/components/x.vue', text: vue(`import LogoFoot from '../../components/logoFoot.vue'\nimport { a } from '@/person/invitation'\nimport vImg from '@/components/vImg.vue'\nimport { b } from '@/api/account'\nimport { c } from '@/bridge'\nimport { d } from '@/utils/format'\nimport { e } from '@/base/store'\nimport f from '@/assets/img/x.png'\nimport { isPhone } from '@common/phone'\nconsole.log(LogoFoot, a, vImg, b, c, d, e, f, isPhone)`) },
    { name: 'utils/ importing base/ by type and packages', file: 'src/utils/x.ts', text: `import type { Reply } from '@/base/types'\nimport { ref } from 'vue'\nexport const a = ref<Reply>()` },
    { name: 'the operator console importing base/, utils/ and common/', file: 'src/admin/x.ts', text: `import { a } from '@/base/store'\nimport { b } from '@/utils/format'\nimport { isPhone } from '@common/phone'\nexport const c = [a, b, isPhone]` },
    { name: 'common/ importing its own files', file: 'common/x.ts', text: `import { isPhone } from './phone'\nexport const a = isPhone` },
    { name: 'a test reaching across the layers', file: 'src/utils/x.test.ts', text: `import { routes } from '@/app/routes'\nexport const a = routes` },
  ])('let $name pass', async ({ file, text }) => {
    // Comparing with an empty list makes a failure print the unwanted messages.
    expect(await layerErrors(file, text)).toEqual([])
  })
})
