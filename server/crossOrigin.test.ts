/*
 * Checks which origins may call the API and which servers the app page itself may call. The first
 * group sends preflights and plain calls with an Origin header and reads the access-control
 * headers that come back. The second takes origins from the build's variables, writes them into a
 * temporary `index.html` and reads them again from the content security policy of the served page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { connectOrigins } from '../scripts/connectOrigins'
import { platform } from './testing'

const SHELL = 'https://localhost'

describe('calls from the phone shell\'s pages', () => {
  it('answers the preflight and the call for a listed origin, with no credentials', async () => {
    const p = await platform({ settings: { appOrigins: [SHELL, 'capacitor://localhost'] } })
    const preflight = await p.app.inject({
      method: 'OPTIONS',
      url: '/api/Task/queryMine',
      headers: { 'origin': SHELL, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization,x-client' },
    })
    expect(preflight.statusCode).toBe(204)
    expect(preflight.headers).toMatchObject({ 'access-control-allow-origin': SHELL, 'access-control-max-age': '600' })
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization')
    // The sign-in token travels in the Authorization header, so the browser needs no leave to send
    // cookies.
    expect(preflight.headers['access-control-allow-credentials']).toBeUndefined()

    const token = await p.tokenFor('13800138000')
    // Uses the second listed origin, which shows that the header repeats the caller's origin and
    // not simply the first entry of the list.
    const call = await p.app.inject({ url: '/api/Auth/status', headers: { origin: 'capacitor://localhost', authorization: `Bearer ${token}` } })
    expect(call.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    expect(call.json().code).toBe(0)
  })

  // The refusal is the absence of the header, on which the browser withholds the reply from the
  // calling page. An empty list admits no other origin, not even the shell's.
  it.each([
    { name: 'an origin not listed', origins: [SHELL], origin: 'https://evil.example.com' },
    { name: 'any origin by default', origins: [], origin: SHELL },
  ])('gives no access to $name', async ({ origins, origin }) => {
    const p = await platform({ settings: { appOrigins: origins } })
    const preflight = await p.app.inject({
      method: 'OPTIONS', url: '/api/Config/selectPublic', headers: { origin, 'access-control-request-method': 'GET' },
    })
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined()
    const call = await p.app.inject({ url: '/api/Config/selectPublic', headers: { origin } })
    expect(call.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('the app page\'s connect-src', () => {
  // The temporary folder stands in for a build and holds nothing but this page; it is removed when
  // the test ends.
  function served(head: string) {
    const dir = mkdtempSync(join(tmpdir(), 'qivo-dist-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${head}</head><body></body></html>`)
    return platform({ settings: { distDir: dir } })
  }
  // Turns `default-src 'self'; connect-src 'self' data:` into `'self'` and `data:`. A policy
  // without the directive gives undefined, which fails the comparison.
  const connectSrc = (header: unknown) => String(header).split(/;\s*/).find(part => part.startsWith('connect-src'))?.split(' ').slice(1)

  it('lets the page reach the API and upload servers its build names, and nothing a page could slip in', async () => {
    // Paths are cut off and the port is kept, while the relative `/static/` adds nothing, as the
    // page's own origin covers it.
    const origins = connectOrigins({ VITE_API_BASE: 'https://api.example.com/api/', VITE_UPLOAD_BASE: 'https://up.example.com:8443/', VITE_STATIC_BASE: '/static/' })
    expect(origins).toEqual(['https://api.example.com', 'https://up.example.com:8443'])
    // The added `*` would open the policy to every server, so it must be missing from the header
    // although the page names it.
    const p = await served(`<meta name="qivo-connect-origins" content="${origins.join(' ')} *">`)
    for (const url of ['/', '/home']) {
      const res = await p.app.inject({ url })
      expect(connectSrc(res.headers['content-security-policy'])).toEqual(['\'self\'', 'data:', 'blob:', ...origins])
    }
  })

  it('stays on its own origin for a build with relative bases', async () => {
    expect(connectOrigins({})).toEqual([])
    const p = await served('')
    const res = await p.app.inject({ url: '/' })
    expect(connectSrc(res.headers['content-security-policy'])).toEqual(['\'self\'', 'data:', 'blob:'])
  })
})
