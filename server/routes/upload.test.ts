/*
 * Exercises picture upload from the multipart request to the stored file, its database row and the
 * sweep that later removes unused files. Most tests build a form, inject it into a fresh platform
 * and then look at the reply and at the upload folder, where a file still being received has a
 * name ending in .part. Limits are made small through settings so that a few tiny pictures reach
 * them. Tests of concurrent uploads hold a request body open and must wait for its .part file
 * before they probe the limit. The slow-upload test uses a real connection, because it also checks
 * that the socket closes.
 */
import { utimesSync, writeFileSync } from 'node:fs'
import { once } from 'node:events'
import { type IncomingMessage, request } from 'node:http'
import { join } from 'node:path'
import { PassThrough } from 'node:stream'
import sharp from 'sharp'
import { describe, expect, it, vi } from 'vitest'
import type { Ctx } from '../context'
import type { Settings } from '../env'
import { uploadsInFlight } from '../metrics'
import { openStorage } from '../storage'
import { IMAGES, multipart, platform, type Platform, upload } from '../testing'
import { KEEP_UNREFERENCED_MS, MAX_UPLOAD_BYTES, sweepUploads } from './upload'

/** what the metrics show of the uploads being received */
const inFlightGauge = async () => (await uploadsInFlight.get()).values[0]?.value ?? 0

/**
 * Returns the raw response, so callers can check the HTTP status as well as the code in the body,
 * and it accepts malformed parts that the upload helper would not send.
 */
function send(p: Platform, token: string, parts: Parameters<typeof multipart>[0]) {
  const form = multipart(parts)
  return p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
}

describe('File/upload', () => {
  it.each(['png', 'jpg', 'gif', 'webp'] as const)('stores a %s under a random name and serves it back', async (kind) => {
    const p = await platform()
    const reply = await upload(p, await p.tokenFor(p.demo.phone), kind)
    expect(reply.code).toBe(0)
    // The name is 32 hex digits plus the extension of the kind, and nothing of the sender's file
    // name appears in it.
    expect(reply.url).toMatch(new RegExp(`^/upload/files/[0-9a-f]{32}\\.${kind}$`))
    const served = await p.app.inject({ url: reply.url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe({ png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }[kind])
    expect(served.rawPayload.equals(IMAGES[kind])).toBe(true)
    // Exactly one file is in the folder, so no temporary .part file stays behind after a
    // successful upload.
    expect(p.uploads()).toEqual([reply.url!.split('/').pop()])
  })

  it('hashes a stored picture for the recycled-proof check once the member has the reply', async () => {
    const p = await platform()
    // Builds a real 40 by 30 picture, the left 20 columns white and the rest red, so that there is
    // a decodable image with some content to hash.
    const picture = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#c33' } })
      .composite([{ input: { create: { width: 20, height: 30, channels: 3, background: '#fff' } }, left: 0, top: 0 }]).png().toBuffer()
    const res = await send(p, await p.tokenFor(p.demo.phone), [{ name: 'file', filename: 'a.png', type: 'image/png', data: picture }])
    const reply = res.json() as { code: number, url?: string }
    expect(reply.code).toBe(0)
    // The hash is written after the reply has gone out, so the row may not exist yet at this
    // point. Polling waits for it, where a single query could run too early.
    await expect.poll(async () => (await p.db.q.selectFrom('picture_hashes').select(eb => eb.fn.countAll<number>().as('rows'))
      .where('name', '=', reply.url!.split('/').pop()!).executeTakeFirst())?.rows).toBe(1)
  })

  // Content, part name and size are each tried. The oversized file begins with a valid PNG and
  // exceeds the limit by exactly that PNG's length, so only its size can be the reason. The
  // field-only case has the right name but no file name, which makes it a plain form field.
  it.each([
    { case: 'text dressed as a PNG', parts: [{ name: 'file', filename: 'a.png', type: 'image/png', data: 'hello, not an image' }] },
    { case: 'an SVG', parts: [{ name: 'file', filename: 'a.svg', type: 'image/svg+xml', data: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }] },
    { case: 'an empty file', parts: [{ name: 'file', filename: 'a.png', type: 'image/png', data: '' }] },
    { case: 'a part of another name', parts: [{ name: 'image', filename: 'a.png', type: 'image/png', data: IMAGES.png }] },
    { case: 'a field only', parts: [{ name: 'file', data: 'x' }] },
    { case: 'a file over 10 MiB', parts: [{ name: 'file', filename: 'big.png', type: 'image/png', data: Buffer.concat([IMAGES.png, Buffer.alloc(MAX_UPLOAD_BYTES)]) }] },
    { case: 'a traversal file name', parts: [{ name: 'file', filename: '../../../etc/passwd', type: 'image/png', data: 'root:x:0:0' }] },
  ])('refuses $case and stores nothing', async ({ parts }) => {
    const p = await platform()
    const res = await send(p, await p.tokenFor(p.demo.phone), parts)
    // Refusals are ordinary HTTP 200 replies with a non-zero code in the body.
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
    // Folder and table are both checked, since a refusal may leave neither a file without a row
    // nor a row without a file.
    expect(p.uploads()).toEqual([])
    expect(await p.count('uploads')).toBe(0)
  })

  // The payloads are written by hand because these forms have to be broken: one names no boundary
  // in its content type, the other stops inside the file part without a closing boundary.
  it.each([
    { case: 'no boundary', type: 'multipart/form-data', payload: 'garbage' },
    { case: 'a cut-off file part', type: 'multipart/form-data; boundary=abc', payload: '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG' },
  ])('refuses a broken form ($case) as a malformed request', async ({ type, payload }) => {
    const p = await platform()
    const res = await p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: { 'content-type': type, 'authorization': `Bearer ${await p.tokenFor(p.demo.phone)}` }, payload })
    expect(res.statusCode).toBe(200)
    // The 400 is the code in the body; the HTTP status stays 200 as for other refusals.
    expect(res.json()).toEqual({ code: 400, message: '请求格式错误' })
    expect(p.uploads()).toEqual([])
  })

  it('takes exactly 10 MiB', async () => {
    const p = await platform()
    // The PNG is padded with zero bytes to exactly the limit, which shows that the limit is
    // inclusive and that bytes after the image data do not get the file refused.
    const data = Buffer.concat([IMAGES.png, Buffer.alloc(MAX_UPLOAD_BYTES - IMAGES.png.length)])
    expect((await send(p, await p.tokenFor(p.demo.phone), [{ name: 'file', filename: 'a.png', type: 'image/png', data }])).json().code).toBe(0)
  })

  it('needs a sign-in', async () => {
    const p = await platform()
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png }])
    // The form itself is valid and only the authorization header is absent, so the 401 can come
    // from nothing else.
    const res = await p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: form.headers, payload: form.payload })
    expect(res.json()).toEqual({ code: 401, message: '请先登录' })
  })

  // An encoded path that climbs out of the folder, a name that is not 32 hex digits, and a
  // well-formed name with an extension that uploads never get.
  it.each(['..%2F..%2Fpackage.json', 'x.png', '0123456789abcdef0123456789abcdef.svg'])('serves no file named %s', async (name) => {
    const p = await platform()
    const res = await p.app.inject({ url: `/upload/files/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(404)
  })
})

describe('upload quota', () => {
  // In the bytes row two pictures fit and leave one byte, so the third fails on size while the
  // file count of 200 is far away. In the files row it is the other way round.
  it.each([
    { case: 'files', quota: { files: 2, bytes: 1024 * 1024 } },
    { case: 'bytes', quota: { files: 200, bytes: IMAGES.png.length * 2 + 1 } },
  ])('refuses the upload past the daily $case, for that member only, until a day has passed', async ({ quota }) => {
    const p = await platform({ settings: { uploadQuota: quota } })
    const token = await p.tokenFor(p.demo.phone)
    expect((await upload(p, token)).code).toBe(0)
    expect((await upload(p, token)).code).toBe(0)
    expect(await upload(p, token)).toEqual({ code: 1, message: '今日上传已达上限，请明天再试' })
    // The refused third upload left nothing on disk.
    expect(p.uploads()).toHaveLength(2)
    expect((await upload(p, await p.tokenFor(p.second.phone))).code).toBe(0)
    // A full 24 hours is enough for the earlier uploads to stop counting against the member.
    p.advance(24 * 3600_000)
    expect((await upload(p, token)).code).toBe(0)
  })
})

/** an upload whose body stays open until `finish`: the server is receiving it meanwhile */
function held(p: Platform, token: string, headers: Record<string, string> = {}) {
  const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png }])
  const body = new PassThrough()
  // The last 40 bytes contain the end of the closing boundary, so without them the server cannot
  // see the form as complete and keeps waiting.
  const cut = form.payload.length - 40
  body.write(form.payload.subarray(0, cut))
  // The reply is handed back as a pending promise and must not be awaited before finish is called,
  // unless the server is expected to refuse early. Extra headers may override those of the form,
  // but not the authorization.
  const reply = p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: { ...form.headers, ...headers, authorization: `Bearer ${token}` }, payload: body })
    .then(res => res.json() as { code: number, message: string })
  return { reply, finish: () => body.end(form.payload.subarray(cut)) }
}

/**
 * Counts the files still being received, which is how a test learns that a held upload has really
 * reached the server.
 */
const incoming = (p: Platform) => p.uploads().filter(name => name.endsWith('.part')).length

describe('uploads in flight', () => {
  // The bytes quota equals one picture, so the first upload fills it exactly and is still
  // accepted; the next one finds nothing left.
  it.each([
    { case: 'files', quota: { files: 1, bytes: 1024 * 1024 } },
    { case: 'bytes', quota: { files: 200, bytes: IMAGES.png.length } },
  ])('refuses a member over the daily $case before reading the body', async ({ quota }) => {
    const p = await platform({ settings: { uploadQuota: quota } })
    const token = await p.tokenFor(p.demo.phone)
    expect((await upload(p, token)).code).toBe(0)
    // the body never ends: only a refusal that reads none of it can answer
    const { reply } = held(p, token)
    expect(await reply).toEqual({ code: 1, message: '今日上传已达上限，请明天再试' })
    expect(p.uploads()).toHaveLength(1)
  })

  it('refuses a file past what is left of the quota while it arrives, and keeps no part of it', async () => {
    // Ten bytes remain after the first picture. That is enough to let a second upload begin,
    // unlike a used-up quota, so the refusal has to come while its bytes are being counted.
    const p = await platform({ settings: { uploadQuota: { files: 200, bytes: IMAGES.png.length + 10 } } })
    const token = await p.tokenFor(p.demo.phone)
    expect((await upload(p, token)).code).toBe(0)
    expect(await upload(p, token)).toEqual({ code: 1, message: '今日上传已达上限，请明天再试' })
    // Only the first picture is there: the cut one has left neither a finished file nor a .part
    // file.
    expect(p.uploads()).toHaveLength(1)
  })

  // Each row puts the other limit out of reach: with 2 per member the total is 64, and with 2 in
  // all a member may have 9. The second flag has the other member hold one of the two uploads.
  it.each([
    { case: 'per member', limits: { member: 2, total: 64 }, second: false },
    { case: 'in all', limits: { member: 9, total: 2 }, second: true },
  ])('bounds the uploads being received $case, and takes more once they end', async ({ limits, second }) => {
    const p = await platform({ settings: { uploadsInFlight: limits } })
    const token = await p.tokenFor(p.demo.phone)
    const other = await p.tokenFor(p.second.phone)
    // The gauge is shared by the whole process and not tied to one platform, so the test compares
    // against its value at the start instead of expecting 0.
    const before = await inFlightGauge()
    const open = [held(p, token), held(p, second ? other : token)]
    // Requests start asynchronously. Without this wait the probing upload could take a slot before
    // the held ones do, and the wrong request would be refused.
    await vi.waitFor(() => expect(incoming(p)).toBe(2), { timeout: 30_000 })
    expect(await inFlightGauge()).toBe(before + 2)
    expect(await upload(p, token)).toEqual({ code: 1, message: '同时上传的图片太多，请稍后再试' })
    // Under the per-member limit the other member still gets in, code 0. Under the total limit
    // everybody is refused, code 1.
    expect((await upload(p, other)).code).toBe(second ? 1 : 0)
    for (const upload of open)
      upload.finish()
    // Uploads that were already in are not disturbed by the refusals around them and complete
    // normally.
    expect((await Promise.all(open.map(upload => upload.reply))).map(reply => reply.code)).toEqual([0, 0])
    expect((await upload(p, token)).code).toBe(0)
    expect(incoming(p)).toBe(0)
    // Refused and finished uploads alike must give back what they counted; a missed decrement
    // would leave the gauge above its start.
    expect(await inFlightGauge()).toBe(before)
  })
})

describe('slow uploads', () => {
  /** an upload over a real connection whose body stops half-way; answers the reply and whether the server closed the connection */
  async function stalled(base: string, token: string) {
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png }])
    // The content length announces the whole form, so the server goes on expecting the 40 bytes
    // that are never sent.
    const req = request(`${base}/upload/File/upload`, { method: 'POST', headers: { ...form.headers, 'authorization': `Bearer ${token}`, 'content-length': String(form.payload.length) } })
    req.write(form.payload.subarray(0, form.payload.length - 40))
    // The response arrives although the request was never ended, so it can only come from the
    // server giving up on the body.
    const [res] = await once(req, 'response') as [IncomingMessage]
    let body = ''
    for await (const chunk of res)
      body += chunk
    // Resolves once the socket closes. If the server answered but kept the connection open, the
    // wait would run into the test's timeout.
    await once(req.socket!, 'close')
    return JSON.parse(body) as { code: number, message: string }
  }

  it('cuts a body that has not arrived in time, closes its connection and frees its slot', async () => {
    // With a single slot in all, a stalled upload that did not release it would turn the second
    // attempt into the busy message instead of the timeout one.
    const p = await platform({ settings: { uploadTimeoutMs: 200, uploadsInFlight: { member: 9, total: 1 } } })
    // Port 0 lets the system pick a free port, and listen returns the resulting base address.
    const base = await p.app.listen({ host: '127.0.0.1', port: 0 })
    const token = await p.tokenFor(p.demo.phone)
    const cut = { code: 1, message: '上传超时，请检查网络后重试' }
    expect(await stalled(base, token)).toEqual(cut)
    // the one slot is free again: the next upload is taken in, not refused as busy
    expect(await stalled(base, token)).toEqual(cut)
    expect(incoming(p)).toBe(0)
    expect(await p.count('uploads')).toBe(0)
  })

  it('bounds the uploads arriving from one client address, so that others still get a slot', async () => {
    // Trusting the loopback address makes the server take the client address from x-forwarded-for,
    // which is how one test process can pose as several clients.
    const p = await platform({ settings: { trustProxy: ['127.0.0.1'], uploadsPerAddress: 1 } })
    const [first, second] = await Promise.all([p.tokenFor(p.demo.phone), p.tokenFor(p.second.phone)])
    const from = (address: string) => ({ 'x-forwarded-for': address })
    const open = held(p, first, from('203.0.113.7'))
    await vi.waitFor(() => expect(incoming(p)).toBe(1), { timeout: 30_000 })
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: IMAGES.png }])
    const send = async (token: string, address: string) => (await p.app.inject({
      method: 'POST', url: '/upload/File/upload', headers: { ...form.headers, ...from(address), authorization: `Bearer ${token}` }, payload: form.payload,
    })).json() as { code: number, message: string }
    // This is a different member from the one holding the slot, so the address alone is what gets
    // the upload refused.
    expect(await send(second, '203.0.113.7')).toEqual({ code: 1, message: '同时上传的图片太多，请稍后再试' })
    expect((await send(second, '198.51.100.2')).code).toBe(0)
    open.finish()
    expect((await open.reply).code).toBe(0)
    // Same member and same address as the refused upload: the slot was released when the held one
    // ended.
    expect((await send(second, '203.0.113.7')).code).toBe(0)
  })
})

describe('upload sweeper', () => {
  it('deletes, a day on, the files that no record and no avatar refers to, and the files a crash left without a row', async () => {
    const p = await platform()
    const token = await p.tokenFor(p.second.phone)
    // Three uploads with different fates: the first becomes a record's proof, the second the
    // member's avatar, and the third is referred to by nothing.
    const proof = (await upload(p, token)).url!
    const avatar = (await upload(p, token)).url!
    const loose = (await upload(p, token)).url!
    const recordId = ((await p.api('POST', 'Task/take', { token, body: { id: 2 } })).data as { id: number }).id
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, images: [proof] } })).code).toBe(0)
    expect((await p.api('POST', 'Member/saveProfile', { token, body: { avatar } })).code).toBe(0)
    // Has the form of a stored name but is written straight to disk, so the uploads table has no
    // row for it.
    const crashed = '0123456789abcdef0123456789abcdef.png'
    writeFileSync(join(p.uploadDir, crashed), IMAGES.png)
    // a file that was still arriving when the server stopped
    const cut = '00112233445566778899aabbccddeeff.part'
    writeFileSync(join(p.uploadDir, cut), IMAGES.png.subarray(0, 8))
    // Also without a row, but its file time is left alone below. It has to survive, since a
    // missing row by itself does not condemn a file.
    const fresh = 'fedcba9876543210fedcba9876543210.png'
    writeFileSync(join(p.uploadDir, fresh), IMAGES.png)
    // The sweeper is called directly with just the parts of the context listed here, and the cast
    // hides the others. If it comes to read more of the context, this object has to grow too.
    const ctx = { db: p.db, now: p.now, settings: { uploadDir: p.uploadDir }, storage: openStorage({ uploadDir: p.uploadDir } as Settings) } as Ctx

    // Nothing is old enough yet, so the unreferenced files stay as well.
    expect(await sweepUploads(ctx)).toBe(0)
    p.advance(KEEP_UNREFERENCED_MS + 1)
    // the file a crash left behind is as old as the platform's clock says
    const old = new Date(p.now() - KEEP_UNREFERENCED_MS - 1)
    // Advancing the platform's clock does not touch modification times on disk, so the files
    // without a row have to be aged by hand.
    utimesSync(join(p.uploadDir, crashed), old, old)
    utimesSync(join(p.uploadDir, cut), old, old)
    // The three are the loose upload, the crashed file and the cut .part file.
    expect(await sweepUploads(ctx)).toBe(3)
    const left = [proof, avatar].map(url => url.split('/').pop())
    expect(p.uploads().sort()).toEqual([...left, fresh].sort())
    // The row of the loose upload went together with its file, so table and folder agree on what
    // is left, apart from the fresh file that never had a row.
    expect((await p.db.q.selectFrom('uploads').select('name').orderBy('name').execute()).map(row => row.name)).toEqual([...left].sort())
    expect((await p.app.inject({ url: loose })).json().code).toBe(404)
    expect((await p.app.inject({ url: proof })).statusCode).toBe(200)
  })

  it('sweeps when the server starts', async () => {
    const p = await platform()
    // The stray file is written and aged before the app is made ready, because the sweep under
    // test belongs to startup. The folder is checked right after ready resolves, so the sweep has
    // to be finished by then.
    const stray = join(p.uploadDir, '0123456789abcdef0123456789abcdef.png')
    writeFileSync(stray, IMAGES.png)
    const old = new Date(p.now() - KEEP_UNREFERENCED_MS - 1)
    utimesSync(stray, old, old)
    await p.app.ready()
    expect(p.uploads()).toEqual([])
  })
})
