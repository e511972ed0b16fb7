import { describe, expect, it } from 'vitest'
import { licenseNotices } from './licenseNotices'

const VUE = '/**\n* @vue/shared v3.5.0\n* (c) 2018-present Yuxi (Evan) You and Vue contributors\n* @license MIT\n**/'
const ROUTER = '/*!\n * vue-router v4.6.5\n * @license MIT\n */'

describe('licence notices of a chunk', () => {
  it('keeps the notices the minifier would keep, each once, and nothing else', () => {
    const code = [
      VUE, 'const a = 1', ROUTER, '/** the doc comment of a function */ function f() {}',
      '/*! #__NO_SIDE_EFFECTS__ */ function g() {}', '/* @preserve kept */', VUE,
    ].join('\n')
    expect(licenseNotices(code)).toEqual([VUE, ROUTER, '/* @preserve kept */'])
  })

  it('finds none in code without them', () => {
    expect(licenseNotices('export const a = /* a plain note */ 1')).toEqual([])
  })
})
