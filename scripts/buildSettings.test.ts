/*
 * Tests the password rule on the function alone, then through a real Vite build that must reject.
 */
import { describe, expect, it } from 'vitest'
import { build } from 'vite'
import { buildSettingProblems } from './buildSettings'

describe('build settings', () => {
  // The last row has six full-width digits: the length is right, but \d matches only ASCII 0 to 9.
  it.each([
    { value: undefined, fine: true },
    { value: '', fine: true },
    { value: '907018', fine: true },
    { value: ' 123456 ', fine: true },
    { value: '12345', fine: false },
    { value: '1234567', fine: false },
    { value: 'abc123', fine: false },
    { value: '１２３４５６', fine: false },
  ])('the initial password $value is fine: $fine', ({ value, fine }) => {
    const problems = buildSettingProblems({ VITE_INITIAL_PASSWORD: value })
    expect(problems).toHaveLength(fine ? 0 : 1)
    if (value && !fine) {
      expect(problems[0]).toMatch(/^VITE_INITIAL_PASSWORD must be six digits/)
      expect(problems[0]).not.toContain(value)
    }
  })

  it('stop the build of the app', async () => {
    // loadEnv lets process.env win over .env files, so this value reaches the plugin whatever
    // those files hold.
    process.env.VITE_INITIAL_PASSWORD = '12345'
    try {
      await expect(build({ logLevel: 'silent', build: { write: false } })).rejects.toThrow(/VITE_INITIAL_PASSWORD must be six digits/)
    }
    finally {
      delete process.env.VITE_INITIAL_PASSWORD
    }
  })
})
