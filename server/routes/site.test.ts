/*
 * Checks what visitors and the app receive from the site routes and the public records: the root
 * address with and without a build, articles, registration, update packages, the game wall and the
 * public lists. Tests create their own platform with demo data and send requests to it in process.
 * The wall tests follow the app's own path: wallParams obtains parameters with a keycode from the
 * API, wallUrl turns them into an address, and the page recomputes the keycode. Anything altered
 * between those two steps must therefore lead to a refusal.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { platform, type Platform } from '../testing'

describe('the app', () => {
  it('hints at the build while there is none', async () => {
    const p = await platform()
    const res = await p.app.inject({ url: '/' })
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    expect(res.body).toContain('npm run build')
  })

  it('serves the built index at /', async () => {
    // Serves only to supply a directory for the build. The second platform is needed because the
    // routes for / are chosen at start, when index.html must already exist.
    const p0 = await platform()
    const dist = join(p0.uploadDir, 'dist')
    mkdirSync(dist)
    writeFileSync(join(dist, 'index.html'), '<!doctype html><div id="app"></div>')
    const p = await platform({ settings: { host: '127.0.0.1', port: 0, dbFile: ':memory:', uploadDir: p0.uploadDir, demo: true, distDir: dist } })
    const res = await p.app.inject({ url: '/' })
    expect(res.body).toContain('<div id="app">')
  })
})

describe('static content host', () => {
  it('shows an article with its text escaped', async () => {
    const p = await platform()
    // Inserted straight into the table, so the markup reaches the page exactly as stored and the
    // escaping has to happen on output. The line break splits the content into two paragraphs.
    const id = (await p.db.q.insertInto('articles').values({ title: '<b>标题</b>', content: '<script>alert(1)</script>\n第二段', create_time: p.now() }).returning('id').executeTakeFirst())?.id
    const res = await p.app.inject({ url: `/static/news.html?id=${id}&token=false` })
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(res.body).toContain('&lt;b&gt;标题&lt;/b&gt;')
    expect(res.body).not.toContain('<script>alert')
    expect(res.body).toContain('<p>第二段</p>')
  })

  // Invalid ids and an unknown number end in the same 404 page. The last id must not be read
  // leniently as 1, which would look up an article the text did not name.
  it.each(['', 'abc', '99999', '1 OR 1=1'])('answers a missing article for id "%s"', async (id) => {
    const p = await platform()
    const res = await p.app.inject({ url: `/static/news.html?id=${encodeURIComponent(id)}` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('文章不存在')
  })

  it('fills the registration page with an escaped, read-only invite code', async () => {
    const p = await platform()
    const plain = await p.app.inject({ url: '/static/register.html?inviter_code=ABCD2345' })
    // The readonly attribute is written only when a code was given; without one the visitor can
    // type it. [^>]* keeps the match inside a single tag.
    expect(plain.body).toMatch(/name="inviter_code"[^>]*value="ABCD2345" readonly/)
    expect(plain.body).toContain('请输入图形验证码')
    // Unescaped, the leading quote and bracket would close the value attribute and the input,
    // leaving a live script element.
    const hostile = await p.app.inject({ url: `/static/register.html?inviter_code=${encodeURIComponent('"><script>x()</script>')}` })
    expect(hostile.body).not.toContain('<script>x()')
    expect((await p.app.inject({ url: '/static/register.js' })).body).toContain('Auth/register')
  })

  it('serves update packages for version names only, and answers others with HTTP 404', async () => {
    const p = await platform()
    // No package is stored here, so the route answers with its placeholder, whose text names the
    // version.
    const apk = await p.app.inject({ url: '/static/download/1.1.7.apk' })
    expect(apk.statusCode).toBe(200)
    expect(apk.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(apk.body).toContain('1.1.7')
    // The first has a letter in its version; the other two lack the .apk ending. The encoded
    // slashes keep the second name within the single :file segment.
    for (const bad of ['1.1.x.apk', '..%2F..%2Fpackage.json', '1.1.7.exe']) {
      const missing = await p.app.inject({ url: `/static/download/${bad}` })
      expect([missing.statusCode, missing.json().code]).toEqual([404, 404])
    }
  })
})

describe('game wall', () => {
  // Sends numbers but gets strings back, ready for a query. The code is asserted here so that a
  // refused request is not mistaken for a fault of the wall page.
  async function wallParams(p: Platform, adtype = 1) {
    const reply = await p.api('POST', 'Game/getRequestParams', {
      token: await p.tokenFor(p.demo.phone), body: { params: { action: 'getadlist_t', t: 2, deviceid: '8612345', adtype, pageno: 1, pagesize: 6 } },
    })
    expect(reply.code).toBe(0)
    return reply.data as Record<string, string>
  }
  // Values are joined without encoding, so a caller that puts in special characters must encode
  // them first.
  const wallUrl = (params: Record<string, string>) =>
    `/wall/View/Wall_AdList.aspx?${['t', 'deviceid', 'adtype', 'pageno', 'pagesize', 'cid', 'cuid', 'unixt', 'keycode'].map(key => `${key}=${params[key]}`).join('&')}`

  it('lists the games of the ad type for a keycode the server computed', async () => {
    const p = await platform()
    const params = await wallParams(p)
    // The request body holds no cuid: the server derives it from the token.
    expect(params).toMatchObject({ t: '2', deviceid: '8612345', adtype: '1', cuid: String(await p.memberId(p.demo.phone)), keycode: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const res = await p.app.inject({ url: wallUrl(params) })
    expect(res.statusCode).toBe(200)
    const ads = (await p.api('GET', 'Game/getAdList', { query: { action: 'getadlist_t', t: '2', deviceid: '', adtype: '1', pageno: '1', pagesize: '6' } })).list as { ADNAME: string }[]
    expect(ads).toHaveLength(6)
    // The API percent-encodes ad names while the page shows them as text, hence the decoding.
    expect(res.body).toContain(decodeURIComponent(ads[0].ADNAME))
  })

  // The first two cases are well formed and fail only when the keycode is recomputed; the third
  // stops at the format check. Their messages differ, so the test looks for the words they share.
  // The changed cuid must not be the demo member's own id.
  it.each<{ case: string, change: Record<string, string> }>([
    { case: 'a changed parameter', change: { cuid: '2' } },
    { case: 'a changed keycode', change: { keycode: '0'.repeat(64) } },
    { case: 'a missing keycode', change: { keycode: '' } },
  ])('refuses $case', async ({ change }) => {
    const p = await platform()
    const res = await p.app.inject({ url: wallUrl({ ...await wallParams(p), ...change }) })
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('请从APP重新进入')
  })

  it('shows the parameters it was given as text, on a refusal too', async () => {
    const p = await platform()
    const params = await wallParams(p)
    const shown = await p.app.inject({ url: wallUrl(params) })
    expect(shown.body).toContain(`<dt>keycode</dt><dd>${params.keycode}</dd>`)
    expect(shown.body).toContain('<dt>deviceid</dt><dd>8612345</dd>')
    // The new device id no longer fits the keycode, so this is a refusal page, and it still lists
    // the parameters.
    const hostile = await p.app.inject({ url: wallUrl({ ...params, deviceid: encodeURIComponent('<img src=x onerror=alert(1)>') }) })
    expect(hostile.statusCode).toBe(403)
    expect(hostile.body).toContain('<dt>deviceid</dt><dd>&lt;img src=x onerror=alert(1)&gt;</dd>')
    expect(hostile.body).not.toContain('<img src=x')
  })

  it('refuses a link older than a day', async () => {
    const p = await platform()
    const params = await wallParams(p)
    // 25 hours are 90,000 seconds, past the limit of 86,400. The parameters stay unchanged, so the
    // keycode still matches and the age check is what refuses.
    p.advance(25 * 3600_000)
    expect((await p.app.inject({ url: wallUrl(params) })).body).toContain('链接已过期')
  })

  it('sends ads with percent-encoded fields and refuses odd device ids', async () => {
    const p = await platform()
    const types = (await p.api('GET', 'Game/getAdType')).list as { typename: string }[]
    expect(types.length).toBeGreaterThan(1)
    const ad = ((await p.api('GET', 'Game/getAdList', { query: { adtype: '0' } })).list as Record<string, string>[])[0]
    expect(ad.ADNAME).toMatch(/^%/)
    expect(decodeURIComponent(ad.IMGURL)).toMatch(/^\/static\/demo\/game-\d+\.svg$/)
    // Joined into an unencoded address, this id would smuggle in a second keycode parameter, so it
    // is refused before any parameters are issued.
    const odd = await p.api('POST', 'Game/getRequestParams', { token: await p.tokenFor(p.demo.phone), body: { params: { deviceid: 'a&keycode=1' } } })
    expect(odd.message).toBe('设备号格式错误')
  })

  it('pages the member\'s game records by status', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.demo.phone)
    const all = await p.api('POST', 'Game/queryMine', { token, body: { orderField: 'time', orderDirection: 'desc', status: 0, page: 1, limit: 5 } })
    expect(all.total).toBe(4)
    // toEqual fixes the exact set of fields, so an additional column in the reply fails here.
    expect((all.data as object[])[0]).toEqual({ id: expect.any(Number), adname: expect.any(String), atype_text: expect.any(String), points: expect.any(Number), orderid: expect.any(String), status: expect.any(Number), log_time: expect.any(String) })
    // Several statuses may be passed as one comma-separated string.
    expect((await p.api('POST', 'Game/queryMine', { token, body: { status: '4,5', page: 1, limit: 5 } })).total).toBe(0)
  })
})

describe('public records', () => {
  it('answers the configuration, the banners with and without article, and the articles', async () => {
    const p = await platform()
    // Compared in full because this endpoint is public: a newly exposed setting fails the test
    // until it is listed here.
    expect((await p.api('GET', 'Config/selectPublic')).data).toEqual({
      version: '1.1.6', kefu_qq: '800012345', min_withdrawal_amount: 10, withdrawal_service_charge_percent: '1%', invite_commission_percent: 0.1, task_limit_time: 1800,
      withdrawal_hours: '9:00-17:30', time_zone: 'Asia/Shanghai',
    })
    const banners = (await p.api('GET', 'Carousel/query')).list as { id?: number, image_url: string }[]
    expect(banners.some(banner => banner.id)).toBe(true)
    // A banner without an article leaves the id key out altogether; a null id would not satisfy
    // this check.
    expect(banners.some(banner => !('id' in banner))).toBe(true)
    const articles = await p.api('GET', 'Article/query', { query: { page: '1', limit: '2' } })
    // The total counts all five articles while the page holds two; toMatchObject also requires the
    // array to have exactly this length.
    expect(articles).toMatchObject({ total: 5, data: [{ title: expect.any(String), content: expect.any(String), create_time: expect.any(String) }, expect.anything()] })
    const pictures = await p.app.inject({ url: banners[0].image_url })
    expect(pictures.headers['content-type']).toBe('image/svg+xml')
  })
})
