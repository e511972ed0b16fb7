import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { createWriteStream, type WriteStream } from 'node:fs'
import { open, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify'
import { type Ctx, requireMember, type Routes } from '../context'
import { httpError, ok, perMinute, Refusal } from '../http'
import { uploadsInFlight } from '../metrics'
import { storedFile } from '../schemas/site'
import { hashUploadedPicture } from '../repos/pictureHashes'
import { forgetUpload, recordedAmong, recordUpload, STORED_NAME, takeUnreferenced, UPLOAD_PATH, uploadedToday } from '../repos/uploads'
import { isDiskFull, readBytes, type Store, StoreUnavailable } from '../storage/store'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** how long an upload may wait for a record or a profile to refer to it */
export const KEEP_UNREFERENCED_MS = 24 * 3600 * 1000

const MIME = new Map([['png', 'image/png'], ['jpg', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp']])
const QUOTA_REACHED = '今日上传已达上限，请明天再试'
const BUSY = '同时上传的图片太多，请稍后再试'
const TIMED_OUT = '上传超时，请检查网络后重试'
export const UPLOAD_FAILED = '图片上传失败，请稍后再试'
export const DISK_FULL = '服务器存储空间不足，请稍后再试'
/** a file still arriving; a crash may leave one, which the sweeper deletes */
const INCOMING = /^[0-9a-f]{32}\.part$/

/** the image kind by its first bytes, whatever the request claims */
export function imageKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | undefined {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A])))
    return 'png'
  if (bytes.length > 3 && bytes[0] === 0xFF && bytes[1] === 0xD8 && bytes[2] === 0xFF)
    return 'jpg'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a')
    return 'gif'
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return undefined
}

/**
 * Deletes uploads that nothing refers to a day after they came, objects without a row (a crash or a store fault
 * between recording and storing) and files that were still arriving a day after they were written.
 * Answers how many went.
 */
export async function sweepUploads(ctx: Ctx): Promise<number> {
  const before = ctx.now() - KEEP_UNREFERENCED_MS
  const store = ctx.storage.uploads
  const names = await takeUnreferenced(ctx.db, before)
  for (const name of names)
    await store.remove(name)
  const old: string[] = []
  for await (const object of store.list()) {
    if (STORED_NAME.test(object.name) && object.time < before)
      old.push(object.name)
  }
  let strays = 0
  for (let start = 0; start < old.length; start += 500) {
    const some = old.slice(start, start + 500)
    const recorded = await recordedAmong(ctx.db, some)
    for (const name of some.filter(name => !recorded.has(name))) {
      await store.remove(name)
      strays++
    }
  }
  const dir = ctx.settings.uploadDir
  for (const name of await readdir(dir).catch(() => [])) {
    if (!INCOMING.test(name))
      continue
    const info = await stat(join(dir, name)).catch(() => undefined)
    if (info?.isFile() && info.mtimeMs < before) {
      await rm(join(dir, name), { force: true })
      strays++
    }
  }
  return names.length + strays
}

/**
 * The answer to a fault of the disk or the object store while an upload is kept, with one log line (no stack);
 * any other error as it is.
 */
export function storageRefusal(err: unknown, log: FastifyBaseLogger, failed = UPLOAD_FAILED): unknown {
  if (isDiskFull(err)) {
    log.error({ reason: (err as { code: string }).code }, 'upload storage is full')
    return new Refusal(DISK_FULL, 500)
  }
  if (err instanceof StoreUnavailable) {
    log.error({ reason: err.message }, 'upload not stored')
    return new Refusal(failed, 500)
  }
  return err
}

/**
 * Reads a stored object for a reply; while the store is down the reply is a 503 (a downloader and a browser read the
 * status) with one log line, not a stack per request.
 */
export async function readStored(store: Store, name: string, log: FastifyBaseLogger, reply: FastifyReply) {
  try {
    return { found: await store.read(name) }
  }
  catch (err) {
    if (!(err instanceof StoreUnavailable))
      throw err
    log.error({ reason: err.message }, 'stored file not read')
    return { down: reply.code(503).send({ code: 500, message: '服务器错误，请稍后再试' }) }
  }
}

export interface StoredUpload {
  name: string
  memberId: number
  mime: string
  size: number
  /** the stored bytes, read back from the store */
  read: () => Promise<Buffer | undefined>
}

/** runs once a member's picture is stored and its row recorded: work on a proof's bytes belongs here */
export async function uploadStored(ctx: Ctx, upload: StoredUpload, log: FastifyBaseLogger): Promise<void> {
  log.debug({ name: upload.name, size: upload.size }, 'upload stored')
  // the recycled-screenshot check; a picture that fails here is hashed by the sweep
  await hashUploadedPicture(ctx.db, ctx.storage.uploads, upload.name, upload.memberId, ctx.now(), await upload.read())
}

/** the first bytes of a file, enough to tell its kind */
async function head(path: string): Promise<Buffer> {
  const file = await open(path, 'r')
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(16), 0, 16, 0)
    return buffer.subarray(0, bytesRead)
  }
  finally {
    await file.close()
  }
}

/**
 * Streams the one file part of the form into `path`; answers its size, 0 when the form holds no file.
 * More than `allowance` bytes is refused as the quota (the size limit of the form is the plugin's).
 */
async function receive(req: FastifyRequest, path: string, allowance: number, signal: AbortSignal): Promise<number> {
  let size = 0
  let received = false
  let out: WriteStream | undefined
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file')
        continue
      if (part.fieldname !== 'file' || received) {
        part.file.resume()
        throw new Refusal('只能上传一个名为file的文件')
      }
      received = true
      if (signal.aborted)
        throw signal.reason
      // a form cut off before the file's end has already destroyed the part, which a pipeline would wait on forever
      if (part.file.destroyed)
        throw httpError('malformed multipart body', 400)
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          done(size > allowance ? new Refusal(QUOTA_REACHED) : null, chunk)
        },
      })
      out = createWriteStream(path, { flags: 'wx' })
      await pipeline(part.file, counted, out, { signal })
    }
  }
  catch (err) {
    // the caller removes the file next: a stream still opening it would bring it back afterwards
    if (out && !out.closed)
      await new Promise<void>(resolve => out!.once('close', () => resolve()))
    // the plugin's own errors (size and count limits) carry a status; a broken form is the sender's fault
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode || isDiskFull(err))
      throw err
    throw httpError('malformed multipart body', 400)
  }
  return size
}

/** uploads being received, per member, per client address and in all; a slot is taken before the body is read */
class Slots {
  private readonly byMember = new Map<number, number>()
  private readonly byAddress = new Map<string, number>()
  receiving = 0

  constructor(private readonly limits: { member: number, total: number, address: number }) {}

  take(memberId: number, address: string): boolean {
    const { member, total, address: perAddress } = this.limits
    if ((member > 0 && (this.byMember.get(memberId) ?? 0) >= member) || (total > 0 && this.receiving >= total)
      || (perAddress > 0 && (this.byAddress.get(address) ?? 0) >= perAddress))
      return false
    add(this.byMember, memberId, 1)
    add(this.byAddress, address, 1)
    this.receiving++
    uploadsInFlight.inc()
    return true
  }

  free(memberId: number, address: string) {
    add(this.byMember, memberId, -1)
    add(this.byAddress, address, -1)
    this.receiving--
    uploadsInFlight.dec()
  }
}

function add<K>(counts: Map<K, number>, key: K, by: number) {
  const count = (counts.get(key) ?? 0) + by
  if (count)
    counts.set(key, count)
  else
    counts.delete(key)
}

export const uploadRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db, settings, storage } = ctx
  const { files: dailyFiles, bytes: dailyBytes } = settings.uploadQuota
  const slots = new Slots({ ...settings.uploadsInFlight, address: settings.uploadsPerAddress })

  let timer: ReturnType<typeof setInterval> | undefined
  const sweep = () => sweepUploads(ctx).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
  app.addHook('onReady', async () => {
    await sweep()
    if (settings.sweepMinutes > 0)
      timer = setInterval(sweep, settings.sweepMinutes * 60_000).unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))

  app.register(async (member: Routes) => {
    member.addHook('onRequest', requireMember(ctx))

    member.post('/File/upload', { config: perMinute(settings.rateLimits.upload, 'upload') }, async (req, reply) => {
      const me = req.member
      if (!req.isMultipart())
        throw new Refusal('请选择要上传的图片')
      // refused before a byte of the body is read: the server drops the rest as it comes, keeping none of it
      const used = await uploadedToday(db, me.id, ctx.now())
      if (used.files >= dailyFiles || used.bytes >= dailyBytes)
        throw new Refusal(QUOTA_REACHED)
      if (!slots.take(me.id, req.ip))
        throw new Refusal(BUSY)
      const id = randomBytes(16).toString('hex')
      const incoming = join(settings.uploadDir, `${id}.part`)
      // a body that trickles in would hold its slot for as long as the sender likes
      const cut = new AbortController()
      const deadline = setTimeout(() => cut.abort(new Refusal(TIMED_OUT)), settings.uploadTimeoutMs)
      try {
        const receiving = receive(req, incoming, dailyBytes - used.bytes, cut.signal)
        // once cut, how the receipt ends no longer matters: the connection closes after the refusal
        receiving.catch(() => {})
        const size = await Promise.race([receiving, new Promise<never>((_resolve, reject) => {
          cut.signal.addEventListener('abort', () => {
            reply.header('Connection', 'close')
            reject(cut.signal.reason)
          }, { once: true })
        })])
        clearTimeout(deadline)
        if (!size)
          throw new Refusal('请选择要上传的图片')
        const kind = imageKind(await head(incoming))
        if (!kind)
          throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
        const name = `${id}.${kind}`
        const mime = MIME.get(kind)!
        // counted and recorded at once, so that uploads at the same time cannot pass the quota together
        await db.write(async (tx) => {
          // the member's row first: uploads in any process wait for each other's count
          await tx.lockRow('members', me.id)
          const now = await uploadedToday(tx, me.id, ctx.now())
          if (now.files >= dailyFiles || now.bytes + size > dailyBytes)
            throw new Refusal(QUOTA_REACHED)
          await recordUpload(tx, name, me.id, mime, size, ctx.now())
        })
        try {
          await storage.uploads.moveIn(name, incoming, mime)
        }
        catch (err) {
          await forgetUpload(db, name)
          throw err
        }
        // the picture is kept whatever becomes of the work on it, which the member does not wait for
        void uploadStored(ctx, { name, memberId: me.id, mime, size, read: () => readBytes(storage.uploads, name) }, req.log)
          .catch((err: unknown) => req.log.error({ err, name }, 'work on a stored upload failed'))
        return ok({ url: UPLOAD_PATH + name })
      }
      catch (err) {
        throw storageRefusal(err, req.log)
      }
      finally {
        clearTimeout(deadline)
        slots.free(me.id, req.ip)
        await rm(incoming, { force: true })
      }
    })
  })

  app.get('/files/:name', { schema: storedFile }, async (req, reply) => {
    const { name } = req.params
    if (!STORED_NAME.test(name))
      throw new Refusal('文件不存在', 404)
    const { found, down } = await readStored(storage.uploads, name, req.log, reply)
    if (down)
      return down
    if (!found)
      throw new Refusal('文件不存在', 404)
    return reply
      .header('Content-Type', MIME.get(name.split('.')[1])!)
      .header('Content-Length', found.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(found.body)
  })
}
