/*
 * Checks over injected HTTP requests how the server delivers the app's build, compresses and
 * labels API replies, and lets the static pages be framed. The shell tests go through withBuild,
 * which writes a tiny build to a temporary directory and starts a platform on it; the other groups
 * mostly need no build and call platform() directly. Tests start their own platforms, so a changed
 * task or setting does not reach the next test. The csp helper splits a policy header into
 * directives, so that a test can compare one source list exactly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it, onTestFinished } from 'vitest'
import { loadSettings } from '../env'
import { platform } from '../testing'

/**
 * The div doubles as a marker: tests that expect something other than the app's page look for its
 * absence.
 */
const INDEX = '<!doctype html><html><body><div id="app"></div><script type="module" src="./assets/index-abc123.js"></script></body></html>'
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})\n`

/** a platform serving a small build: index.html and one hashed script with its precompressed forms */
async function withBuild({ demo = true, frameHosts = [] as string[], log = undefined as string[] | undefined } = {}) {
  // A directory per call keeps builds apart. The cleanup registered below needs a running test, so
  // this helper cannot be called from module level.
  const dir = mkdtempSync(join(tmpdir(), 'qivo-dist-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  mkdirSync(join(dir, 'assets'))
  writeFileSync(join(dir, 'index.html'), INDEX)
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), SCRIPT)
  // The static plugin's preCompressed option looks for .br and .gz files beside the requested one,
  // so both names must extend the script's full name.
  writeFileSync(join(dir, 'assets', 'index-abc123.js.br'), brotliCompressSync(SCRIPT))
  writeFileSync(join(dir, 'assets', 'index-abc123.js.gz'), gzipSync(SCRIPT))
  writeFileSync(join(dir, 'robots.txt'), 'User-agent: *\n')
  // The words "sources" here and "secret" in the cached script are what the dot file test searches
  // for in replies; change them together.
  writeFileSync(join(dir, '.build-stamp'), 'sources 0123abcd\n')
  mkdirSync(join(dir, '.cache'))
  writeFileSync(join(dir, '.cache', 'x.js'), 'secret()\n')
  // Index.html must already be on disk when the platform starts, because siteRoutes checks for it
  // once and otherwise registers only the plain-text hint at /. The upload directory lies inside
  // the temporary one and goes away with it.
  const settings = { ...loadSettings({}), dbFile: ':memory:', uploadDir: join(dir, 'uploads'), distDir: dir, demo, wallSecret: 'test-wall-secret', frameHosts }
  // Without a log array the spread adds nothing. With one, lines from warn level up land in the
  // caller's array.
  return await platform({ demo, settings, ...(log && { logger: 'warn', logStream: { write: (line: string) => void log.push(line) } }) })
}

const csp = (header: unknown) => Object.fromEntries(String(header).split(/;\s*/).map((part) => {
  const [name, ...sources] = part.split(' ')
  return [name, sources]
}))

describe('the app shell', () => {
  it('is served with a policy that allows our own scripts, the QR reader\'s wasm and our frames only', async () => {
    const p = await withBuild({ frameHosts: ['https://wall.example.com'] })
    const res = await p.app.inject({ url: '/' })
    expect(res.body).toBe(INDEX)
    const policy = csp(res.headers['content-security-policy'])
    // The exact comparison fails on an added source too. 'wasm-unsafe-eval' permits compiling
    // WebAssembly without permitting eval of JavaScript text.
    expect(policy['script-src']).toEqual(['\'self\'', '\'wasm-unsafe-eval\''])
    // frame-src limits what the app may embed, while frame-ancestors below limits who may embed
    // the app; the configured host belongs to the first only.
    expect(policy['frame-src']).toEqual(['\'self\'', 'https://wall.example.com'])
    expect(policy['frame-ancestors']).toEqual(['\'none\''])
    expect(policy['object-src']).toEqual(['\'none\''])
    expect(Object.values(policy).flat()).not.toContain('\'unsafe-eval\'')
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' })
  })

  // In the third case q=0 refuses brotli outright, so gzip must be chosen although a .br file
  // exists.
  it.each([
    { accept: 'br, gzip', encoding: 'br', unpack: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', unpack: gunzipSync },
    { accept: 'br;q=0, gzip;q=1', encoding: 'gzip', unpack: gunzipSync },
  ])('sends a hashed build file precompressed as $encoding, cached for a year', async ({ accept, encoding, unpack }) => {
    const p = await withBuild()
    const res = await p.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/)
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // One address has several encodings; without Vary a shared cache could hand the brotli bytes
    // to a client that cannot read them.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // Injection leaves the payload packed, so unpacking it proves that the bytes really have the
    // encoding the header names.
    expect(unpack(res.rawPayload).toString()).toBe(SCRIPT)
  })

  it('sends the policy and the framing rule with documents only, not with every script', async () => {
    const p = await withBuild()
    // The first two addresses get their headers from the static plugin's setHeaders, /home from
    // appPage; the two paths have to agree.
    for (const url of ['/', '/index.html', '/home'])
      expect((await p.app.inject({ url })).headers, url).toMatchObject({ 'content-security-policy': expect.any(String), 'x-frame-options': 'DENY' })
    // The script has a .br sibling and robots.txt has none, so the loop covers a precompressed and
    // a plain file.
    for (const url of ['/assets/index-abc123.js', '/robots.txt']) {
      const res = await p.app.inject({ url, headers: { 'accept-encoding': 'br' } })
      expect(res.headers['content-security-policy'], url).toBeUndefined()
      expect(res.headers['x-frame-options'], url).toBeUndefined()
      expect(res.headers['x-content-type-options'], url).toBe('nosniff')
    }
  })

  it('sends the plain file to a client that takes no compression, and files outside assets/ uncached', async () => {
    const p = await withBuild()
    const plain = await p.app.inject({ url: '/assets/index-abc123.js' })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.body).toBe(SCRIPT)
    const robots = await p.app.inject({ url: '/robots.txt' })
    // This name carries no content hash, so a browser has to revalidate it to notice a new
    // version.
    expect(robots.headers['cache-control']).toBe('no-cache')
  })

  // None of these names a file of the build; /index lacks the extension. The query is cut off
  // before appPage judges the path.
  it.each(['/home', '/person/withdraw', '/a/b/c?x=1', '/index'])('answers the app\'s page for %s', async (url) => {
    const p = await withBuild()
    const res = await p.app.inject({ url, headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toBe(INDEX)
    expect(res.headers['content-security-policy']).toContain('frame-ancestors \'none\'')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('answers each app page and missing build file once, with nothing in the log', async () => {
    const log: string[] = []
    // A second send on the same reply would leave the response intact and show only as a logged
    // warning, hence the captured log. The last address makes appPage return false, so its caller
    // must answer instead.
    const p = await withBuild({ log })
    for (const url of ['/home', '/person/withdraw?x=1', '/assets/index-old999.js', '/api/Nope'])
      await p.app.inject({ url })
    expect(log).toEqual([])
  })

  it('answers /favicon.ico with the app\'s icon', async () => {
    // The icon route is registered outside the check for a build, so it has to answer with and
    // without one.
    for (const p of [await withBuild(), await platform()]) {
      const res = await p.app.inject({ url: '/favicon.ico' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toBe('image/x-icon')
      // an icon directory of one entry, holding a PNG
      expect(res.rawPayload.subarray(0, 6).toString('hex')).toBe('000001000100')
      // The picture starts at byte 22, after a 6-byte header and one 16-byte entry; the bytes
      // compared are the PNG signature. The entry's length field at offset 14 must then equal the
      // rest of the payload.
      expect(res.rawPayload.subarray(22, 30).toString('hex')).toBe('89504e470d0a1a0a')
      expect(res.rawPayload.readUInt32LE(14)).toBe(res.rawPayload.length - 22)
    }
  })

  // Accept asks for HTML on purpose: the prefix decides, not the header. A page in place of the
  // JSON refusal would already fail in res.json().
  it.each(['/api/Nothing/here', '/upload/files/missing.png', '/static/missing.html', '/wall/View/Other.aspx', '/dev/nothing'])(
    'leaves %s to its own area', async (url) => {
      const p = await withBuild()
      const res = await p.app.inject({ url, headers: { accept: 'text/html' } })
      expect(res.json()).toMatchObject({ code: 404 })
    })

  // The %2E form matters because appPage decodes the path before testing it for a dot. Neither the
  // file's text nor the app's page may come back.
  it.each(['/.build-stamp', '/.cache/x.js', '/%2Ebuild-stamp', '/assets/../.build-stamp'])('serves no dot file: %s', async (url) => {
    const p = await withBuild()
    const res = await p.app.inject({ url })
    expect(res.body).not.toMatch(/sources|secret/)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('answers a missing build file with a plain 404, not the page', async () => {
    const p = await withBuild()
    const res = await p.app.inject({ url: '/assets/index-old999.js' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('<div id="app">')
  })

  it('answers no page to a POST', async () => {
    const p = await withBuild()
    // appPage declines methods other than GET and HEAD, which leaves the JSON refusal to its
    // caller.
    expect((await p.app.inject({ method: 'POST', url: '/home' })).json()).toEqual({ code: 404, message: '接口不存在' })
  })
})

describe('API replies', () => {
  it('carry nosniff, and go out compressed from 1 KB on', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const small = await p.app.inject({ url: '/api/Config/selectPublic', headers: { 'accept-encoding': 'br, gzip' } })
    expect(small.headers['x-content-type-options']).toBe('nosniff')
    // Guards the premise: should this reply grow past the threshold, the test fails here instead
    // of blaming the compression. The size check at the end does the same for the large reply.
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    const large = await p.app.inject({ url: '/api/Task/queryMine?status=0&page=1&limit=10', headers: { 'accept-encoding': 'gzip', 'authorization': `Bearer ${token}` } })
    expect(large.headers['content-encoding']).toBe('gzip')
    expect(large.headers['x-content-type-options']).toBe('nosniff')
    const reply = JSON.parse(gunzipSync(large.rawPayload).toString())
    expect(reply.code).toBe(0)
    expect(JSON.stringify(reply).length).toBeGreaterThan(1024)
  })

  // Brotli is passed over even when the client ranks it higher, and a client that accepts nothing
  // but brotli gets plain bytes. Build files differ, since their .br form exists beforehand.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'gzip' },
    { accept: 'br;q=1, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'gzip' },
    { accept: 'br', encoding: undefined },
    { accept: 'gzip;q=0, br', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('go out with the fast gzip, never the slow brotli, for Accept-Encoding $accept', async ({ accept, encoding }) => {
    const p = await platform()
    const res = await p.app.inject({ url: '/api/Task/query?page=1&limit=10', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Expected on uncompressed replies as well, because the choice depended on the request header
    // there too.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    const body = encoding ? gunzipSync(res.rawPayload).toString() : res.body
    expect(JSON.parse(body)).toMatchObject({ code: 0, total: 12 })
  })

  it('compresses a large reply as well', async () => {
    const p = await platform()
    // Six characters 15,000 times plus the tags make 90,007 characters, about 270 KB in UTF-8.
    // Comparing the whole text at the end would reveal a truncated stream.
    const content = `<p>${'柚子任务说明'.repeat(15_000)}</p>`
    expect((await p.app.inject({ method: 'POST', url: '/dev/task', payload: { id: 1, content } })).json().code).toBe(0)
    const res = await p.app.inject({ method: 'POST', url: '/api/Task/get?id=1', headers: { 'accept-encoding': 'gzip' } })
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data.content).toBe(content)
  })

  // %zz is no valid percent encoding, so that path cannot be decoded at all; the header must be
  // present even there.
  it.each(['/api/%zz', '/api/Nope', '/api/Auth/status'])('carry nosniff on the refusal of %s', async (url) => {
    const p = await platform()
    const res = await p.app.inject({ url })
    expect(res.json().code).not.toBe(0)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('pages of the static host', () => {
  // A repeated parameter fails validation, but attachValidation still runs the handler. The wall
  // then sees an empty query and refuses, the news page finds no id, and the registration page
  // opens regardless.
  it.each([
    { url: '/wall/View/Wall_AdList.aspx?t=2&t=3', status: 403, text: '参数不完整' },
    { url: `/wall/View/Wall_AdList.aspx?deviceid=${'x'.repeat(200)}`, status: 403, text: '参数不完整' },
    { url: '/static/news.html?id=1&id=2', status: 404, text: '文章不存在' },
    { url: `/static/register.html?inviter_code=${'A'.repeat(300)}`, status: 200, text: '新用户注册' },
  ])('answer a malformed query $url with a page', async ({ url, status, text }) => {
    const p = await platform()
    const res = await p.app.inject({ url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain(text)
  })

  it('keep the token of a news address from leaking in a referrer, and may be framed by the app', async () => {
    const p = await platform()
    const res = await p.app.inject({ url: '/static/news.html?id=1&token=abc' })
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // X-Frame-Options: DENY would keep the app from embedding this page, so framing is governed by
    // frame-ancestors alone.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['content-security-policy']).not.toContain('frame-ancestors \'none\'')
  })

  // The list includes a missing article and refused wall requests, since error pages must carry
  // the same framing policy as successful ones.
  it.each(['/static/news.html?id=1', '/static/news.html?id=999', '/static/register.html', '/wall/View/Wall_AdList.aspx', '/wall/View/Wall_AdList.aspx?t=2&t=3'])('may be framed by this site and the app\'s own origins only: %s', async (url) => {
    const shell = await platform({ settings: { appOrigins: ['https://localhost', 'capacitor://localhost'] } })
    const framed = await shell.app.inject({ url })
    // Order counts in this comparison: 'self' first, then the origins as configured.
    expect(csp(framed.headers['content-security-policy'])['frame-ancestors']).toEqual(['\'self\'', 'https://localhost', 'capacitor://localhost'])
    const plain = await platform()
    expect(csp((await plain.app.inject({ url })).headers['content-security-policy'])['frame-ancestors']).toEqual(['\'self\''])
  })
})
