// The app packages put out from the console: whether a file is an APK (a zip archive with the manifest at its
// root), its SHA-256, and the guards on the version the app is offered.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { mkdir, open as openFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type yauzl from 'yauzl'
import { compareVersions } from '../../common/versions'
import type { Ctx } from '../context'
import type { Db } from '../db'
import { httpError, Refusal } from '../http'
import { type Actor, writeAudit } from '../repos/audit'
import { storageRefusal } from '../routes/upload'
import { isDiskFull } from '../storage/store'

export const MAX_PACKAGE_BYTES = 200 * 1024 * 1024
const APK_TYPE = 'application/vnd.android.package-archive'
const PACKAGE_FAILED = '安装包上传失败，请稍后再试'

const ZIP_MAGIC = Buffer.from([0x50, 0x4B, 0x03, 0x04])

async function startsAsZip(path: string): Promise<boolean> {
  const file = await openFile(path, 'r')
  try {
    const head = Buffer.alloc(4)
    const { bytesRead } = await file.read(head, 0, 4, 0)
    // A file shorter than four bytes gives a short read, so it counts as no zip instead of
    // failing.
    return bytesRead === 4 && head.equals(ZIP_MAGIC)
  }
  finally {
    await file.close()
  }
}

async function hasManifest(path: string): Promise<boolean> {
  // loaded with the first package put out: a start does not need it
  const { default: zips } = await import('yauzl')
  return new Promise((resolve) => {
    zips.open(path, { lazyEntries: true, autoClose: true }, (err, zip) => {
      if (err || !zip)
        return resolve(false)
      let found = false
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName === 'AndroidManifest.xml') {
          found = true
          zip.close()
          return resolve(true)
        }
        zip.readEntry()
      })
      zip.on('end', () => resolve(found))
      zip.on('error', () => resolve(false))
      zip.readEntry()
    })
  })
}

/**
 * The four-byte check comes first, so a file of another kind never reaches the zip reader. A path
 * that cannot be opened rejects there, while a broken archive gives false.
 */
export async function isAndroidPackage(path: string): Promise<boolean> {
  return await startsAsZip(path) && await hasManifest(path)
}

export async function fileSha256(path: string): Promise<string> {
  return streamSha256(createReadStream(path))
}

async function streamSha256(chunks: AsyncIterable<unknown>): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of chunks)
    hash.update(chunk as Buffer)
  return hash.digest('hex')
}

const packageName = (version: string) => `${version}.apk`
const exists = (version: string) => `版本${version}的安装包已存在`

async function currentVersion(db: Db): Promise<string | undefined> {
  const row = await db.q.selectFrom('config').select('value').where('key', '=', 'version').executeTakeFirst()
  const value = row === undefined ? undefined : JSON.parse(row.value) as unknown
  return typeof value === 'string' ? value : undefined
}

/** a lower version than the one the app is offered now only on the operator's explicit word */
function refuseDowngrade(version: string, current: string | undefined, force: boolean) {
  if (!force && current !== undefined && compareVersions(version, current) < 0)
    throw new Refusal(`版本${version}低于当前版本${current}，确认降级后才能发布`)
}

/** the version the app is offered and the hash of its package, one write; the caller's transaction holds the lock */
async function offerVersion(tx: Db, version: string, sha256: string) {
  for (const [key, value] of [['version', version], ['apk_sha256', sha256]]) {
    await tx.q.insertInto('config').values({ key, value: JSON.stringify(value), public: 1 })
      .onConflict(oc => oc.column('key').doUpdateSet({ value: JSON.stringify(value), public: 1 })).execute()
  }
}

async function publishedSha256(tx: Db): Promise<string | null> {
  const row = await tx.q.selectFrom('config').select('value').where('key', '=', 'apk_sha256').executeTakeFirst()
  return row === undefined ? null : JSON.parse(row.value) as string
}

export interface Published { version: string, url: string, size: number, sha256: string }

/**
 * Streams the uploaded APK beside its final place while hashing it and proves it an APK; then takes the version's
 * row (a second upload of the version at the same time finds it taken), stores the package outside any transaction
 * (a bucket may take a while) and offers the version.
 */
export async function receiveAppPackage(ctx: Ctx, req: FastifyRequest, actor: Actor, version: string, force: boolean): Promise<Published> {
  const { db, settings, storage } = ctx
  const stored = (err: unknown) => Promise.reject(storageRefusal(err, req.log, PACKAGE_FAILED))
  if (!req.isMultipart())
    throw new Refusal('请选择安装包文件')
  refuseDowngrade(version, await currentVersion(db), force)
  await mkdir(settings.packageDir, { recursive: true })
  const name = packageName(version)
  const known = await db.q.selectFrom('app_packages').select('version').where('version', '=', version).executeTakeFirst()
  if (known || await storage.packages.has(name).catch(stored))
    throw new Refusal(exists(version))
  const temp = join(settings.packageDir, `.upload-${randomBytes(8).toString('hex')}`)
  try {
    const hash = createHash('sha256')
    let received = false
    try {
      for await (const part of req.parts({ limits: { fileSize: MAX_PACKAGE_BYTES, files: 1 } })) {
        if (part.type !== 'file')
          continue
        if (part.fieldname !== 'file' || received) {
          part.file.resume()
          throw new Refusal('只能上传一个名为file的文件')
        }
        received = true
        await pipeline(part.file, async function* (chunks: AsyncIterable<Buffer>) {
          for await (const chunk of chunks) {
            hash.update(chunk)
            yield chunk
          }
        }, createWriteStream(temp, { flags: 'wx' }))
        if (part.file.truncated)
          throw new Refusal('安装包不能大于200M')
      }
    }
    catch (err) {
      if (err instanceof Refusal)
        throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw new Refusal('安装包不能大于200M')
      if ((err as { statusCode?: number }).statusCode)
        throw err
      if (isDiskFull(err))
        throw storageRefusal(err, req.log, PACKAGE_FAILED)
      throw httpError('malformed multipart body', 400)
    }
    if (!received)
      throw new Refusal('请选择安装包文件')
    if (!await isAndroidPackage(temp))
      throw new Refusal('安装包无效：不是含有AndroidManifest.xml的APK文件')
    const { size } = await stat(temp)
    const sha256 = hash.digest('hex')
    const now = ctx.now()
    await db.write(async (tx) => {
      await tx.lockKey('app_version')
      const taken = await tx.q.insertInto('app_packages').values({ version, sha256, size, operator_id: actor.id, time: now })
        .onConflict(oc => oc.column('version').doNothing()).executeTakeFirst()
      if (!Number(taken.numInsertedOrUpdatedRows))
        throw new Refusal(exists(version))
    })
    // the version's row is this upload's alone: the package takes its place, or the row goes again
    let placed = false
    try {
      await storage.packages.moveIn(name, temp, APK_TYPE).catch(stored)
      placed = true
      await db.write(async (tx) => {
        await tx.lockKey('app_version')
        const before = await currentVersion(tx)
        refuseDowngrade(version, before, force)
        await offerVersion(tx, version, sha256)
        await writeAudit(tx, actor, { action: 'app.publish', target: 'config', before: { version: before ?? null }, after: { version, size, sha256 } }, now)
      })
    }
    catch (err) {
      if (placed)
        await storage.packages.remove(name).catch(() => {})
      await db.q.deleteFrom('app_packages').where('version', '=', version).execute()
      throw err
    }
    return { version, url: `/static/download/${name}`, size, sha256 }
  }
  finally {
    await rm(temp, { force: true })
  }
}

/**
 * Makes a version put out before the one the app is offered, with its package's hash. False when it is the
 * offered one already (nothing to do). A package stored before packages were recorded is hashed and recorded now.
 */
export async function chooseAppVersion(ctx: Ctx, log: FastifyBaseLogger, actor: Actor, version: string, force: boolean): Promise<boolean> {
  const { db, storage } = ctx
  if (await currentVersion(db) === version)
    return false
  const missing = `版本${version}的安装包不存在，请先上传安装包`
  let row = await db.q.selectFrom('app_packages').select(['sha256', 'size']).where('version', '=', version).executeTakeFirst()
  const stored = await storage.packages.read(packageName(version)).catch((err: unknown) => Promise.reject(storageRefusal(err, log, PACKAGE_FAILED)))
  if (!stored)
    throw new Refusal(missing)
  if (row)
    stored.body.destroy()
  row ??= { sha256: await streamSha256(stored.body), size: stored.size }
  const { sha256, size } = row
  await db.write(async (tx) => {
    await tx.lockKey('app_version')
    await tx.q.insertInto('app_packages').values({ version, sha256, size, operator_id: null, time: ctx.now() })
      .onConflict(oc => oc.column('version').doNothing()).execute()
    const before = await currentVersion(tx)
    refuseDowngrade(version, before, force)
    const beforeSha = await publishedSha256(tx)
    await offerVersion(tx, version, sha256)
    await writeAudit(tx, actor, { action: 'config.update', target: 'config', before: { version: before ?? null, apk_sha256: beforeSha }, after: { version, apk_sha256: sha256 } }, ctx.now())
  })
  return true
}
