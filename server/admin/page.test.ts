/*
 * Checks what the server answers under /admin when the built front end lies in a temporary folder.
 * Each test hands withBuild the pages it wants to exist; the helper writes them beside one script,
 * starts a platform whose distDir is that folder, and has the folder removed when the test ends.
 * Requests go through inject, so they reach the app without a network port.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadSettings } from '../env'
import { platform } from '../testing'

const INDEX = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/index-abc.js"></script></body></html>'
/**
 * The two pages differ only in their script name, which is how a test tells which one was served.
 */
const ADMIN = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/admin-def.js"></script></body></html>'

async function withBuild(pages: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'qivo-dist-'))
  // onTestFinished needs a running test, so withBuild has to be called from inside an it body.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  for (const [name, text] of Object.entries(pages))
    writeFileSync(join(dir, name), text)
  // Written whatever pages are given, so a build without admin.html still has its assets folder.
  writeFileSync(join(dir, 'assets', 'admin-def.js'), 'console.log(1)\n')
  return await platform({ settings: { ...loadSettings({}), dbFile: ':memory:', uploadDir: join(dir, 'uploads'), packageDir: join(dir, 'download'), distDir: dir, demo: true, wallSecret: 'x' } })
}

describe('the console\'s page', () => {
  it('answers /admin/ with its own page under the app\'s policy, and its relative build files', async () => {
    const p = await withBuild({ 'index.html': INDEX, 'admin.html': ADMIN })
    const page = await p.app.inject({ url: '/admin/' })
    expect(page.body).toBe(ADMIN)
    expect(page.headers['content-security-policy']).toContain('script-src \'self\'')
    expect(page.headers['x-frame-options']).toBe('DENY')
    expect((await p.app.inject({ url: '/admin' })).headers.location).toBe('/admin/')
    const script = await p.app.inject({ url: '/admin/assets/admin-def.js' })
    expect([script.statusCode, script.body, script.headers['cache-control']]).toEqual([200, 'console.log(1)\n', 'public, max-age=31536000, immutable'])
    // no address under /admin/ is the member app's page
    expect((await p.app.inject({ url: '/admin/anything' })).body).not.toContain('index-abc.js')
  })

  it('says so when the build has no console', async () => {
    // Only index.html exists here, so the 404 also shows that the member app's page does not stand
    // in for the console's.
    const p = await withBuild({ 'index.html': INDEX })
    expect((await p.app.inject({ url: '/admin/' })).json()).toEqual({ code: 404, message: '运营后台未构建' })
  })
})
