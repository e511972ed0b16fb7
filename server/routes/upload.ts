import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { randomBytes } from 'node:crypto'
import { createReadStream, createWriteStream } from 'node:fs'
import { open, readdir, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { type Ctx, requireMember, type Routes } from '../context'
import { httpError, ok, perMinute, Refusal } from '../http'
import { storedFile } from '../schemas/site'
import { hashUploadedPicture } from '../repos/pictureHashes'
import { forgetUpload, isRecorded, recordUpload, STORED_NAME, takeUnreferenced, UPLOAD_PATH, uploadedToday } from '../repos/uploads'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** how long an upload may wait for a record or a profile to refer to it */
export const KEEP_UNREFERENCED_MS = 24 * 3600 * 1000

const MIME = new Map([['png', 'image/png'], ['jpg', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp']])
const QUOTA_REACHED = '今日上传已达上限，请明天再试'
const BUSY = '同时上传的图片太多，请稍后再试'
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
 * Deletes uploads that nothing refers to a day after they came, and files without a row
 * (a crash between writing and recording) a day after they were written. Answers how many files went.
 */
export async function sweepUploads(ctx: Ctx): Promise<number> {
  const before = ctx.now() - KEEP_UNREFERENCED_MS
  const dir = ctx.settings.uploadDir
  const names = await takeUnreferenced(ctx.db, before)
  for (const name of names)
    await rm(join(dir, name), { force: true })
  let strays = 0
  for (const name of await readdir(dir).catch(() => [])) {
    if (!INCOMING.test(name) && (!STORED_NAME.test(name) || await isRecorded(ctx.db, name)))
      continue
    const info = await stat(join(dir, name)).catch(() => undefined)
    if (info?.isFile() && info.mtimeMs < before) {
      await rm(join(dir, name), { force: true })
      strays++
    }
  }
  return names.length + strays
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
async function receive(req: FastifyRequest, path: string, allowance: number): Promise<number> {
  let size = 0
  let received = false
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file')
        continue
      if (part.fieldname !== 'file' || received) {
        part.file.resume()
        throw new Refusal('只能上传一个名为file的文件')
      }
      received = true
      // a form cut off before the file's end has already destroyed the part, which a pipeline would wait on forever
      if (part.file.destroyed)
        throw httpError('malformed multipart body', 400)
      const counted = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          size += chunk.length
          done(size > allowance ? new Refusal(QUOTA_REACHED) : null, chunk)
        },
      })
      await pipeline(part.file, counted, createWriteStream(path, { flags: 'wx' }))
    }
  }
  catch (err) {
    // the plugin's own errors (size and count limits) carry a status; a broken form is the sender's fault
    if (err instanceof Refusal || (err as { statusCode?: number }).statusCode)
      throw err
    throw httpError('malformed multipart body', 400)
  }
  return size
}

export const uploadRoutes: FastifyPluginAsyncTypebox<Ctx> = async (app, ctx) => {
  const { db, settings } = ctx
  const { files: dailyFiles, bytes: dailyBytes } = settings.uploadQuota
  const { member: perMember, total: maxInFlight } = settings.uploadsInFlight
  /** uploads being received, per member and in all */
  const inFlight = new Map<number, number>()
  let receiving = 0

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

    member.post('/File/upload', { config: perMinute(settings.rateLimits.upload, 'upload') }, async (req) => {
      const me = req.member
      if (!req.isMultipart())
        throw new Refusal('请选择要上传的图片')
      // refused before a byte of the body is read: the server drops the rest as it comes, keeping none of it
      const used = await uploadedToday(db, me.id, ctx.now())
      if (used.files >= dailyFiles || used.bytes >= dailyBytes)
        throw new Refusal(QUOTA_REACHED)
      const mine = inFlight.get(me.id) ?? 0
      if ((perMember > 0 && mine >= perMember) || (maxInFlight > 0 && receiving >= maxInFlight))
        throw new Refusal(BUSY)
      inFlight.set(me.id, mine + 1)
      receiving++
      const id = randomBytes(16).toString('hex')
      const incoming = join(settings.uploadDir, `${id}.part`)
      try {
        const size = await receive(req, incoming, dailyBytes - used.bytes)
        if (!size)
          throw new Refusal('请选择要上传的图片')
        const kind = imageKind(await head(incoming))
        if (!kind)
          throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
        const name = `${id}.${kind}`
        // counted and recorded at once, so that uploads at the same time cannot pass the quota together
        await db.write(async (tx) => {
          // the member's row first: uploads in any process wait for each other's count
          await tx.lockRow('members', me.id)
          const now = await uploadedToday(tx, me.id, ctx.now())
          if (now.files >= dailyFiles || now.bytes + size > dailyBytes)
            throw new Refusal(QUOTA_REACHED)
          await recordUpload(tx, name, me.id, MIME.get(kind)!, size, ctx.now())
        })
        try {
          await rename(incoming, join(settings.uploadDir, name))
        }
        catch (err) {
          await forgetUpload(db, name)
          throw err
        }
        void hashUploadedPicture(db, settings.uploadDir, name, me.id, ctx.now())
        return ok({ url: UPLOAD_PATH + name })
      }
      finally {
        const left = (inFlight.get(me.id) ?? 1) - 1
        if (left)
          inFlight.set(me.id, left)
        else
          inFlight.delete(me.id)
        receiving--
        await rm(incoming, { force: true })
      }
    })
  })

  app.get('/files/:name', { schema: storedFile }, async (req, reply) => {
    const { name } = req.params
    if (!STORED_NAME.test(name))
      throw new Refusal('文件不存在', 404)
    const path = join(settings.uploadDir, name)
    const info = await stat(path).catch(() => undefined)
    if (!info?.isFile())
      throw new Refusal('文件不存在', 404)
    return reply
      .header('Content-Type', MIME.get(name.split('.')[1])!)
      .header('Content-Length', info.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path))
  })
}
