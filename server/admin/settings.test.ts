/*
 * Exercises, mostly through HTTP requests, the publishing of app packages, operators' image
 * uploads and the demo operator's routes, with a new platform for each test. The package tests
 * build small archives by hand, post them and compare the reply with the public configuration, the
 * files on disk and the database rows. Refusals are mostly recognised by `code` and `message` in
 * the body, because the server sends them with HTTP status 200.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { describe, expect, it, vi } from 'vitest'
import { IMAGES, multipart, platform, type Platform } from '../testing'

/** a zip archive with stored (uncompressed) entries */
function zip(entries: Record<string, string>): Buffer {
  // Local headers with their data and the directory's records are gathered apart, because the
  // format wants all entries first, then the whole directory, then the end record.
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const [name, text] of Object.entries(entries)) {
    const data = Buffer.from(text)
    const nameBytes = Buffer.from(name)
    // `alloc` fills with zeros, and the fields not written here rely on it: compression method 0
    // means stored, and the extra field's length is 0.
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034B50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt32LE(0, 14) // no CRC check by the reader of names
    // Compressed and plain size are the same number, since the data is stored as it is.
    local.writeUInt32LE(data.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(nameBytes.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014B50, 0)
    central.writeUInt16LE(20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt32LE(data.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(nameBytes.length, 28)
    // Points back to this entry's local header, so it has to be written before `offset` moves on.
    central.writeUInt32LE(offset, 42)
    locals.push(local, nameBytes, data)
    centrals.push(central, nameBytes)
    // With 'AndroidManifest.xml' (19 bytes) holding 'manifest' (8), the next header starts at 30 +
    // 19 + 8 = 57; 'classes.dex' (11) holding 'dex' (3) then brings the offset to 57 + 44 = 101.
    offset += 30 + nameBytes.length + data.length
  }
  const directory = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054B50, 0)
  // The count appears twice, as entries on this disk and entries in total, which are equal in an
  // archive of one part.
  end.writeUInt16LE(Object.keys(entries).length, 8)
  end.writeUInt16LE(Object.keys(entries).length, 10)
  end.writeUInt32LE(directory.length, 12)
  // After the loop `offset` is the length of all entries, which is where the directory begins.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}

/** the upload's body, or a stream of it that the test holds back before its end */
async function sendPackage(p: Platform, token: string, version: string, data: Buffer, { force = false, hold = undefined as Promise<unknown> | undefined } = {}) {
  const form = multipart([{ name: 'file', filename: 'app.apk', type: 'application/vnd.android.package-archive', data }])
  // With `hold`, the first half of the body is sent and the rest waits for the promise, which
  // keeps the request open in the middle of its file. If the promise rejects, the stream fails
  // instead of ending.
  const cut = Math.floor(form.payload.length / 2)
  const payload = hold
    ? Readable.from((async function* () {
        yield form.payload.subarray(0, cut)
        await hold
        yield form.payload.subarray(cut)
      })())
    : form.payload
  const res = await p.app.inject({
    method: 'POST', url: `/admin/api/app-package?version=${version}${force ? '&force=true' : ''}`, headers: { ...form.headers, authorization: `Bearer ${token}` }, payload,
  })
  return res.json() as { code: number, message: string, data?: { url: string, sha256: string } }
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Reads the public endpoint without a token, so it tells what clients are offered and not what the
 * console believes.
 */
const published = async (p: Platform) => (await p.api('GET', 'Config/selectPublic')).data as { version: string, apk_sha256?: string }

describe('app packages', () => {
  it('puts out an APK as the latest version and refuses anything that is not one', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const refusal = '安装包无效：不是含有AndroidManifest.xml的APK文件'
    expect(await sendPackage(p, token, '1.2.0', Buffer.from('not a zip at all'))).toMatchObject({ code: 1, message: refusal })
    expect(await sendPackage(p, token, '1.2.0', zip({ 'classes.dex': 'dex' }))).toMatchObject({ code: 1, message: refusal })
    // Begins with a zip entry's signature but has no directory after it, so a check of the first
    // bytes alone would let it through.
    expect(await sendPackage(p, token, '1.2.0', Buffer.concat([Buffer.from('PK\u0003\u0004'), Buffer.alloc(64)]))).toMatchObject({ code: 1, message: refusal })
    // Three refused uploads must leave the version as it was at the start.
    expect((await p.admin('GET', 'config', { token })).data).toMatchObject({ version: '1.1.6' })
    const apk = zip({ 'AndroidManifest.xml': 'manifest', 'classes.dex': 'dex' })
    expect(await sendPackage(p, token, '1.2.0', apk)).toMatchObject({ code: 0, data: { url: '/static/download/1.2.0.apk' } })
    expect((await p.api('GET', 'Config/selectPublic')).data).toMatchObject({ version: '1.2.0' })
    const res = await p.app.inject({ url: '/static/download/1.2.0.apk' })
    expect(res.statusCode).toBe(200)
    expect(res.rawPayload.equals(apk)).toBe(true)
    // Even identical bytes are refused for a version that already has its package.
    expect((await sendPackage(p, token, '1.2.0', apk)).message).toBe('版本1.2.0的安装包已存在')
    // '1.2' counts neither as a duplicate of '1.2.0' nor as lower than it: it gets a package of
    // its own without `force`.
    expect((await sendPackage(p, token, '1.2', apk)).code).toBe(0)
    expect((await sendPackage(p, token, '../x', apk)).message).toBe('版本号格式如1.2.0')
    expect(existsSync(join(p.uploadDir, 'download', '1.2.0.apk'))).toBe(true)
    // One row each for 1.2.0 and 1.2; the refused uploads leave none.
    expect((await p.db.q.selectFrom('audit_log').select('action').execute()).map(row => row.action)).toEqual(['app.publish', 'app.publish'])
  })

  it('offers a version only with its package, publishes the package\'s SHA-256 with it, and goes lower only when told to', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    // The same name gives the same bytes every time, so an expected hash can be computed from a
    // fresh archive, while different names give different hashes.
    const apk = (name: string) => zip({ 'AndroidManifest.xml': `manifest ${name}`, 'classes.dex': name })
    // `force` is put into the body only when given, so that a missing flag and an explicit false
    // are tried as separate cases.
    const setVersion = (version: string, force?: boolean) => p.admin('PUT', 'config', { token, body: { version, ...(force !== undefined && { force }) } })

    expect(await sendPackage(p, token, '1.3.0', apk('1.3.0'))).toMatchObject({ code: 0, data: { sha256: sha256(apk('1.3.0')) } })
    expect(await published(p)).toMatchObject({ version: '1.3.0', apk_sha256: sha256(apk('1.3.0')) })

    const lower = '版本1.2.5低于当前版本1.3.0，确认降级后才能发布'
    expect(await sendPackage(p, token, '1.2.5', apk('1.2.5'))).toMatchObject({ code: 1, message: lower })
    // The refused package must not stay on disk, or the forced upload of the same version next
    // would meet a file that already exists.
    expect(existsSync(join(p.uploadDir, 'download', '1.2.5.apk'))).toBe(false)
    expect(await sendPackage(p, token, '1.2.5', apk('1.2.5'), { force: true })).toMatchObject({ code: 0 })
    expect(await published(p)).toEqual(expect.objectContaining({ version: '1.2.5', apk_sha256: sha256(apk('1.2.5')) }))

    // the settings form: a version without a package is refused, a lower one needs the word, the hash follows
    expect(await setVersion('9.9.9')).toMatchObject({ code: 1, message: '版本9.9.9的安装包不存在，请先上传安装包' })
    // Going up from 1.2.5 to 1.3.0 needs no `force`, and the hash must return to that of the
    // package uploaded first.
    expect(await setVersion('1.3.0')).toMatchObject({ code: 0, data: { version: '1.3.0' } })
    expect(await published(p)).toMatchObject({ version: '1.3.0', apk_sha256: sha256(apk('1.3.0')) })
    expect(await setVersion('1.2.5')).toMatchObject({ code: 1, message: lower })
    expect(await setVersion('1.2.5', false)).toMatchObject({ code: 1, message: lower })
    expect(await published(p)).toMatchObject({ version: '1.3.0' })
    expect(await setVersion('1.2.5', true)).toMatchObject({ code: 0 })
    expect(await published(p)).toMatchObject({ version: '1.2.5', apk_sha256: sha256(apk('1.2.5')) })

    // a package stored before packages were recorded is hashed when its version is chosen
    const kept = apk('1.4.0')
    // Writing straight to the folder skips the upload route, so no hash has been recorded for this
    // file.
    writeFileSync(join(p.uploadDir, 'download', '1.4.0.apk'), kept)
    expect(await setVersion('1.4.0')).toMatchObject({ code: 0 })
    expect(await published(p)).toMatchObject({ version: '1.4.0', apk_sha256: sha256(kept) })

    // the offered version again, beside another setting, is no change of version
    expect(await p.admin('PUT', 'config', { token, body: { version: '1.4.0', kefu_qq: '12345678' } })).toMatchObject({ code: 0, data: { version: '1.4.0', kefu_qq: '12345678' } })
    // The two publishes are 1.3.0 and the forced 1.2.5. The four updates are 1.3.0, the forced
    // 1.2.5, 1.4.0, and 1.4.0 again with the other setting; refused changes add no row.
    expect((await p.db.q.selectFrom('audit_log').select('action').orderBy('id').execute()).map(row => row.action)).toEqual(['app.publish', 'app.publish', 'config.update', 'config.update', 'config.update', 'config.update'])
  })

  it('publishes a version once when two uploads of it arrive at the same time', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const dir = join(p.uploadDir, 'download')
    // Made beforehand because `streaming` lists the folder from the first poll, when no upload may
    // have created it yet.
    mkdirSync(dir, { recursive: true })
    const streaming = () => readdirSync(dir).filter(name => name.startsWith('.upload-')).length
    // each body stops halfway until both uploads are streaming to their files: both passed every check before
    const both = vi.waitFor(() => expect(streaming()).toBe(2), { timeout: 30_000, interval: 5 })
    // At this size half a body is about 100 kB, well past the form's own headers, so file data is
    // already flowing when the hold begins. The differing contents tell later which upload won.
    const first = zip({ 'AndroidManifest.xml': 'first', 'classes.dex': 'a'.repeat(200_000) })
    const second = zip({ 'AndroidManifest.xml': 'second', 'classes.dex': 'b'.repeat(200_000) })
    // Both requests must be under way together: awaiting the first alone would never bring two
    // files into the folder, and the hold would fail after 30 seconds.
    const replies = await Promise.all([sendPackage(p, token, '2.0.0', first, { hold: both }), sendPackage(p, token, '2.0.0', second, { hold: both })])

    // Sorted because either upload may win; what matters is one success and one refusal.
    expect(replies.map(reply => reply.code).sort()).toEqual([0, 1])
    const winner = replies[0].code === 0 ? first : second
    expect(replies.find(reply => reply.code === 1)?.message).toBe('版本2.0.0的安装包已存在')
    expect((await p.db.q.selectFrom('audit_log').select('action').execute()).map(row => row.action)).toEqual(['app.publish'])
    // Row, file and published hash are each compared with the same winner, so a loser that
    // overwrote just one of them would be caught.
    expect((await p.db.q.selectFrom('app_packages').select('sha256').execute()).map(row => row.sha256)).toEqual([sha256(winner)])
    expect(readFileSync(join(dir, '2.0.0.apk')).equals(winner)).toBe(true)
    expect(await published(p)).toMatchObject({ version: '2.0.0', apk_sha256: sha256(winner) })
    // The loser's temporary file has to be gone as well as the winner's.
    expect(streaming()).toBe(0)
  })
})

describe('sample proofs', () => {
  it('stores an operator\'s image, which the sweep keeps while a task shows it', async () => {
    const p = await platform()
    const token = await p.operatorToken()
    const form = multipart([{ name: 'file', filename: 'sample.png', type: 'image/png', data: IMAGES.png }])
    const res = await p.app.inject({ method: 'POST', url: '/admin/api/upload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
    const { url } = res.json() as { url: string }
    expect(url).toMatch(/^\/upload\/files\/[0-9a-f]{32}\.png$/)
    expect(readFileSync(join(p.uploadDir, url.split('/').pop()!)).equals(IMAGES.png)).toBe(true)
    // The task's `voucher_demo` holds the image's URL, which is the reference the sweep has to
    // respect.
    await p.admin('POST', 'tasks', { token, body: { title: '带示例的任务', price: '1', task_quantity: 1, voucher_demo: [url] } })
    const { takeUnreferenced } = await import('../repos/uploads')
    // The sweep is given a time 48 hours ahead, when the image is no longer new, and the stored
    // name is the last segment of its URL.
    expect(await takeUnreferenced(p.db, p.now() + 48 * 3600_000)).not.toContain(url.split('/').pop())
  })
})

describe('demo operator', () => {
  it('tells the demo operator\'s password in demo mode, to direct requests only', async () => {
    const p = await platform({ demoOperator: { name: 'admin', password: 'printed-at-start' } })
    expect((await p.app.inject({ url: '/dev/operator' })).json()).toEqual({ code: 0, message: '成功', data: { name: 'admin', password: 'printed-at-start' } })
    // A forwarding header marks the request as having come through a proxy, and here the HTTP
    // status itself is 403.
    expect((await p.app.inject({ url: '/dev/operator', headers: { 'x-forwarded-for': '10.0.0.1' } })).statusCode).toBe(403)
    const reviewer = (await p.app.inject({ method: 'POST', url: '/dev/operator', payload: { name: 'rita', role: 'reviewer' } })).json() as { data: { password: string } }
    expect((await p.admin('POST', 'login', { body: { name: 'rita', password: reviewer.data.password } })).operator).toEqual({ name: 'rita', role: 'reviewer' })
    // The name of the configured demo operator cannot be taken for another one.
    expect((await p.app.inject({ method: 'POST', url: '/dev/operator', payload: { name: 'admin', role: 'reviewer' } })).json().code).toBe(1)
    // leaving demo mode stops them; a password chosen on the command line makes one an operator like any other
    const { disableDemoOperators, operatorByName, setOperatorDisabled, setOperatorPassword } = await import('../repos/operators')
    await p.operatorToken('admin', 'carol')
    // The result names the operators this call stopped, so carol must not be in it.
    expect(await disableDemoOperators(p.db)).toEqual(['rita'])
    expect((await p.admin('POST', 'login', { body: { name: 'rita', password: reviewer.data.password } })).message).toBe('该账号已停用')
    const rita = (await operatorByName(p.db, 'rita'))!
    await setOperatorPassword(p.db, rita.id, 'ritas-own-password')
    // Rita is enabled again before the next call, so its empty list shows that she no longer
    // counts as a demo operator, not merely that she was already stopped.
    await setOperatorDisabled(p.db, rita.id, false)
    expect(await disableDemoOperators(p.db)).toEqual([])
    expect((await p.admin('POST', 'login', { body: { name: 'rita', password: 'ritas-own-password' } })).code).toBe(0)
    // An operator is passed although demo mode is off, which shows that the setting alone decides:
    // the /dev routes are not registered and the path is answered as unknown.
    const off = await platform({ demo: false, demoOperator: { name: 'admin', password: 'x' } })
    expect((await off.app.inject({ url: '/dev/operator' })).json()).toMatchObject({ code: 404 })
  })
})
