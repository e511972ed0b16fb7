/*
 * Checks uploads and app packages kept in an S3-compatible store, from the HTTP routes down to the
 * objects in the bucket. The tests share one store, and each takes its own prefix from `ownS3`, so
 * the listings of `keys` can be compared exactly. Those that stop or pause the store must bring it
 * back before they end, or the following tests fail. The last suite fills local folders first,
 * runs the copy command as a process of its own and serves the result from the bucket.
 */
import { ListObjectsV2Command, PutObjectCommand } from '@aws-sdk/client-s3'
import { execFile } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Ctx } from '../context'
import { KEEP_UNREFERENCED_MS, sweepUploads, UPLOAD_FAILED } from '../routes/upload'
import { IMAGES, multipart, platform, type Platform, upload } from '../testing'
import { openStorage } from './index'
import { s3Client } from './s3'
import { type ObjectStore, startObjectStore } from './testing'

/** the smallest package the console takes: a zip holding AndroidManifest.xml */
const APK = Buffer.from('504b03041400000000000000000000000000010000000100000013000000416e64726f69644d616e69666573742e786d6c6d504b0102140014000000000000000000000000000100000001000000130000000000000000000000000000000000416e64726f69644d616e69666573742e786d6c504b0506000000000100010041000000320000000000', 'hex')

/**
 * One store serves the whole run; the counter gives the prefixes t1/, t2/ and so on.
 */
let store: ObjectStore
let prefixes = 0
beforeAll(async () => {
  store = await startObjectStore()
})
// `store` is undefined if starting it failed, hence the optional call.
afterAll(() => store?.remove())

/** the store's settings under a prefix of the test's own, so that tests see only their own objects */
const ownS3 = () => ({ ...store.s3, prefix: `t${++prefixes}/` })

/**
 * Object names below a prefix, with the prefix cut off, sorted so that comparisons do not depend
 * on upload order. It reads one page of the listing, at most 1000 objects, plenty for these tests.
 */
async function keys(prefix: string): Promise<string[]> {
  const client = s3Client(store.s3)
  const listed = await client.send(new ListObjectsV2Command({ Bucket: store.s3.bucket, Prefix: prefix }))
  // Closes the connections the client keeps alive.
  client.destroy()
  return (listed.Contents ?? []).map(object => object.Key!.slice(prefix.length)).sort()
}

async function operatorUpload(p: Platform, data: Buffer) {
  const form = multipart([{ name: 'file', filename: 'sample.png', type: 'image/png', data }])
  const res = await p.app.inject({ method: 'POST', url: '/admin/api/upload', headers: { ...form.headers, authorization: `Bearer ${await p.operatorToken()}` }, payload: form.payload })
  return res.json() as { code: number, message: string, url?: string }
}

/**
 * The version in the query names the stored object: 1.2.0 becomes download/1.2.0.apk, whatever the
 * file was called when sent.
 */
async function sendPackage(p: Platform, version: string) {
  const form = multipart([{ name: 'file', filename: 'app.apk', type: 'application/vnd.android.package-archive', data: APK }])
  const res = await p.app.inject({ method: 'POST', url: `/admin/api/app-package?version=${version}`, headers: { ...form.headers, authorization: `Bearer ${await p.operatorToken()}` }, payload: form.payload })
  return res.json() as { code: number, message: string }
}

/** what the servers' own folders hold besides their empty staging folders */
const localFiles = (p: Platform) => p.uploads().filter(name => name !== 'download')

describe('uploads in an object store', () => {
  it('lets two servers with folders of their own serve what either stored: pictures, operators\' images and packages', async () => {
    const s3 = ownS3()
    const a = await platform({ settings: { s3 } })
    // Shares the database and the prefix with `a` but not the folder, so what `b` serves below can
    // only come from the bucket.
    const b = await platform({ db: a.db, settings: { s3 } })
    const proof = await upload(a, await a.tokenFor(a.demo.phone), 'jpg')
    expect(proof.code).toBe(0)
    const sample = await operatorUpload(a, IMAGES.gif)
    expect(sample.code).toBe(0)
    expect(await sendPackage(a, '1.2.0')).toMatchObject({ code: 0 })

    for (const [url, bytes, type] of [[proof.url!, IMAGES.jpg, 'image/jpeg'], [sample.url!, IMAGES.gif, 'image/gif'], ['/static/download/1.2.0.apk', APK, 'application/vnd.android.package-archive']] as const) {
      const served = await b.app.inject({ url })
      expect(served.statusCode, url).toBe(200)
      expect(served.headers['content-type']).toBe(type)
      expect(served.rawPayload.equals(bytes), url).toBe(true)
    }
    // the bucket holds them; the other server knows the package is there
    expect(await sendPackage(b, '1.2.0')).toMatchObject({ message: '版本1.2.0的安装包已存在' })
    // The picture names are not known beforehand, so they are taken from the URLs and sorted as
    // `keys` sorts; "download/" comes before "uploads/".
    expect(await keys(s3.prefix)).toEqual([`download/1.2.0.apk`, ...[proof.url!, sample.url!].map(url => `uploads/${url.split('/').pop()}`).sort()])
    expect([...localFiles(a), ...localFiles(b)]).toEqual([])
    // A well-formed name that nobody stored is answered as not found, not as a failing store.
    expect((await b.app.inject({ url: '/upload/files/0123456789abcdef0123456789abcdef.png' })).json().code).toBe(404)
  })

  it('keeps the type and quota checks, and a refused upload leaves no object', async () => {
    const s3 = ownS3()
    // With a quota of one file, the refused text must not count: the first real picture still
    // passes, and the second is over the limit.
    const p = await platform({ settings: { s3, uploadQuota: { files: 1, bytes: 1024 * 1024 } } })
    const token = await p.tokenFor(p.demo.phone)
    // Name and declared type both say PNG, so only a look at the content can refuse it.
    const form = multipart([{ name: 'file', filename: 'a.png', type: 'image/png', data: 'hello, not an image' }])
    const refused = await p.app.inject({ method: 'POST', url: '/upload/File/upload', headers: { ...form.headers, authorization: `Bearer ${token}` }, payload: form.payload })
    expect(refused.json()).toMatchObject({ code: 1, message: '只能上传PNG、JPEG、GIF或WebP图片' })
    expect((await upload(p, token)).code).toBe(0)
    expect(await upload(p, token)).toEqual({ code: 1, message: '今日上传已达上限，请明天再试' })
    // One object and one row: neither the refused file nor the one over quota left anything
    // behind.
    expect(await keys(s3.prefix)).toHaveLength(1)
    expect(await p.count('uploads')).toBe(1)
    expect(localFiles(p)).toEqual([])
  })

  it('answers uploads while the store is down with a clear message, and loses nothing it stored', async () => {
    // Collects the raw log lines, which are parsed and counted once the store is back.
    const lines: string[] = []
    const p = await platform({ settings: { s3: ownS3() }, logStream: { write: line => lines.push(line) }, logger: 'warn' })
    const token = await p.tokenFor(p.demo.phone)
    // Stored before the outage, it serves twice: as a file that cannot be read meanwhile, and as
    // proof afterwards that nothing was lost.
    const stored = await upload(p, token)
    await store.stop()
    try {
      expect(await upload(p, token)).toEqual({ code: 500, message: UPLOAD_FAILED })
      expect(await operatorUpload(p, IMAGES.png)).toEqual({ code: 500, message: UPLOAD_FAILED })
      expect(await sendPackage(p, '1.3.0')).toMatchObject({ code: 500, message: '安装包上传失败，请稍后再试' })
      // not a missing file, and no file either: the status says so to browsers and downloaders
      for (const url of [stored.url!, '/static/download/1.2.0.apk']) {
        // The package was never stored under this prefix, yet it gets 503 like the picture: with
        // the store down the server cannot tell a missing object from an unreachable one.
        const res = await p.app.inject({ url })
        expect(res.statusCode, url).toBe(503)
        expect(res.json(), url).toEqual({ code: 500, message: '服务器错误，请稍后再试' })
      }
    }
    finally {
      // Restarted even when an expectation fails, since the later tests use the same store.
      await store.start()
    }
    // The single row belongs to the picture stored before the outage; the failed uploads left
    // neither a row nor a staged file.
    expect(await p.count('uploads')).toBe(1)
    expect(localFiles(p)).toEqual([])
    const logged = lines.map(line => JSON.parse(line) as { level: number, msg: string, reason?: string })
    // Three uploads failed (member, operator, package) and two reads, which makes the five lines
    // at level 50, error, or above: one per failure, none doubled.
    expect(logged.filter(line => line.msg === 'upload not stored')).toHaveLength(3)
    expect(logged.filter(line => line.msg === 'stored file not read')).toHaveLength(2)
    expect(logged.filter(line => line.level >= 50)).toHaveLength(5)
    // These are parts of a signed request's authorization header, which must not reach the log.
    expect(lines.join('\n')).not.toMatch(/Signature|Credential=/)

    expect((await p.app.inject({ url: stored.url })).rawPayload.equals(IMAGES.png)).toBe(true)
    expect((await upload(p, token)).code).toBe(0)
  })

  it('fails an upload in time when the store stops answering', async () => {
    const p = await platform({ settings: { s3: ownS3() } })
    const token = await p.tokenFor(p.demo.phone)
    const stored = await upload(p, token)
    // The upload has to fail through the client's own limits: two tries, each waiting 6000 ms plus
    // 1 ms per 1000 bytes of body.
    store.pause()
    try {
      expect(await upload(p, token)).toEqual({ code: 500, message: UPLOAD_FAILED })
    }
    finally {
      // Resumed in any case, as the next tests and the last read here need the store.
      store.resume()
    }
    expect(await p.count('uploads')).toBe(1)
    expect((await p.app.inject({ url: stored.url })).rawPayload.equals(IMAGES.png)).toBe(true)
  })

  it('sweeps, a day on, the objects that no row refers to', async () => {
    const s3 = ownS3()
    const p = await platform({ settings: { s3 } })
    const token = await p.tokenFor(p.second.phone)
    const proof = (await upload(p, token)).url!
    // Both pictures get a row on upload, but only `proof` is then submitted with a task, so
    // nothing refers to `loose`.
    const loose = (await upload(p, token)).url!
    // The submission needs the id of the record that taking the task creates, not the task's own
    // id.
    const recordId = ((await p.api('POST', 'Task/take', { token, body: { id: 2 } })).data as { id: number }).id
    expect((await p.api('POST', 'Task/submit', { token, body: { id: recordId, images: [proof] } })).code).toBe(0)
    // an object a crash left without its row
    const stray = '0123456789abcdef0123456789abcdef.png'
    const client = s3Client(s3)
    // Put straight into the bucket, past the server, so that no row of the uploads table knows it.
    await client.send(new PutObjectCommand({ Bucket: s3.bucket, Key: `${s3.prefix}uploads/${stray}`, Body: IMAGES.png }))
    client.destroy()
    // Holds just what the sweep is given here, with a clock the test can set. The storage is
    // opened anew on the same prefix; with `s3` set, `openStorage` does not read the folder
    // settings.
    const ctx = (now: number) => ({ db: p.db, now: () => now, settings: { uploadDir: p.uploadDir }, storage: openStorage({ s3 } as never) }) as unknown as Ctx

    // the rows are as old as the platform's clock, the objects as the store's
    expect(await sweepUploads(ctx(Date.now()))).toBe(1)
    // The first sweep took `loose`, whose row is old enough by the given clock. The stray object
    // was written moments ago by the store's clock, so it stays.
    expect(await keys(`${s3.prefix}uploads/`)).toEqual([proof.split('/').pop(), stray].sort())
    // One minute beyond the keeping time, the stray object is due as well, while `proof` stays
    // because a record refers to it.
    expect(await sweepUploads(ctx(Date.now() + KEEP_UNREFERENCED_MS + 60_000))).toBe(1)
    expect(await keys(`${s3.prefix}uploads/`)).toEqual([proof.split('/').pop()])
    expect((await p.app.inject({ url: loose })).json().code).toBe(404)
    expect((await p.app.inject({ url: proof })).statusCode).toBe(200)
  })
})

describe('npm run uploads:copy', () => {
  it('copies the upload and package folders into the bucket once, and a second run copies nothing', async () => {
    const s3 = ownS3()
    // Without `s3` settings this platform keeps its files in folders, which become the source of
    // the copy.
    const local = await platform()
    const token = await local.tokenFor(local.demo.phone)
    // The uploads run at the same time, but `Promise.all` keeps their order: names[0] is the
    // default picture, names[1] the WebP one.
    const names = await Promise.all([upload(local, token), upload(local, token, 'webp')]).then(replies => replies.map(reply => reply.url!.split('/').pop()!))
    expect(await sendPackage(local, '1.2.0')).toMatchObject({ code: 0 })
    // a file still arriving is no upload
    writeFileSync(join(local.uploadDir, '00112233445566778899aabbccddeeff.part'), 'x')
    // The folders are the source and the bucket settings the target; placed after `process.env`,
    // they win over values set outside.
    const env = {
      ...process.env, QIVO_UPLOAD_DIR: local.uploadDir, QIVO_PACKAGE_DIR: join(local.uploadDir, 'download'),
      QIVO_S3_BUCKET: s3.bucket, QIVO_S3_ENDPOINT: s3.endpoint, QIVO_S3_ACCESS_KEY_ID: s3.accessKeyId, QIVO_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      QIVO_S3_FORCE_PATH_STYLE: '1', QIVO_S3_PREFIX: s3.prefix,
    }
    // Runs the command as a separate process; a non-zero exit rejects the promise and so fails the
    // test.
    const run = async () => (await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../cli/uploadsCopy.ts')], { env })).stdout
    // Three are the two pictures and the package; the .part file is not counted. The second run
    // finds the same three present.
    expect(await run()).toMatch(/done: 3 copied, 0 already there/)
    expect(await run()).toMatch(/done: 0 copied, 3 already there/)
    expect(await keys(s3.prefix)).toEqual(['download/1.2.0.apk', ...names.map(name => `uploads/${name}`).sort()])

    // a server on the bucket, with an empty folder of its own, serves them
    const moved = await platform({ db: local.db, settings: { s3 } })
    // The package folder exists but is empty, so the package served below must come from the
    // bucket.
    mkdirSync(join(moved.uploadDir, 'download'), { recursive: true })
    expect((await moved.app.inject({ url: `/upload/files/${names[1]}` })).rawPayload.equals(IMAGES.webp)).toBe(true)
    expect((await moved.app.inject({ url: '/static/download/1.2.0.apk' })).rawPayload.equals(APK)).toBe(true)
  })
})
