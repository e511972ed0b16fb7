import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { readdir, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type Ctx, requireMember } from '../context'
import { httpError, ok, perMinute, Refusal } from '../http'
import { forgetUpload, isRecorded, recordUpload, STORED_NAME, takeUnreferenced, UPLOAD_PATH, uploadedToday } from '../repos/uploads'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** how long an upload may wait for a record or a profile to refer to it */
export const KEEP_UNREFERENCED_MS = 24 * 3600 * 1000

const MIME = new Map([['png', 'image/png'], ['jpg', 'image/jpeg'], ['gif', 'image/gif'], ['webp', 'image/webp']])
const QUOTA_REACHED = '今日上传已达上限，请明天再试'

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
    if (!STORED_NAME.test(name) || await isRecorded(ctx.db, name))
      continue
    const info = await stat(join(dir, name)).catch(() => undefined)
    if (info?.isFile() && info.mtimeMs < before) {
      await rm(join(dir, name), { force: true })
      strays++
    }
  }
  return names.length + strays
}

export const uploadRoutes: FastifyPluginAsync<Ctx> = async (app, ctx) => {
  const { db, settings } = ctx
  const { files: dailyFiles, bytes: dailyBytes } = settings.uploadQuota

  let timer: ReturnType<typeof setInterval> | undefined
  const sweep = () => sweepUploads(ctx).catch((err: unknown) => app.log.error({ err }, 'upload sweep failed'))
  app.addHook('onReady', async () => {
    await sweep()
    if (settings.sweepMinutes > 0)
      timer = setInterval(sweep, settings.sweepMinutes * 60_000).unref()
  })
  app.addHook('onClose', async () => clearInterval(timer))

  app.register(async (member) => {
    member.addHook('onRequest', requireMember(ctx))

    member.post('/File/upload', { config: perMinute(settings.rateLimits.upload, 'upload') }, async (req) => {
      const me = req.member
      if (!req.isMultipart())
        throw new Refusal('请选择要上传的图片')
      if ((await uploadedToday(db, me.id, ctx.now())).files >= dailyFiles)
        throw new Refusal(QUOTA_REACHED)
      let bytes: Buffer | undefined
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file')
            continue
          if (part.fieldname !== 'file' || bytes) {
            part.file.resume()
            throw new Refusal('只能上传一个名为file的文件')
          }
          bytes = await part.toBuffer()
        }
      }
      catch (err) {
        // the plugin's own errors (size and count limits) carry a status; a broken form is the sender's fault
        if (err instanceof Refusal || (err as { statusCode?: number }).statusCode)
          throw err
        throw httpError('malformed multipart body', 400)
      }
      if (!bytes?.length)
        throw new Refusal('请选择要上传的图片')
      const kind = imageKind(bytes)
      if (!kind)
        throw new Refusal('只能上传PNG、JPEG、GIF或WebP图片')
      const name = `${randomBytes(16).toString('hex')}.${kind}`
      const size = bytes.length
      // counted and recorded at once, so that uploads at the same time cannot pass the quota together
      await db.write(async (tx) => {
        // the member's row first: uploads in any process wait for each other's count
        await tx.lockRow('members', me.id)
        const used = await uploadedToday(tx, me.id, ctx.now())
        if (used.files >= dailyFiles || used.bytes + size > dailyBytes)
          throw new Refusal(QUOTA_REACHED)
        await recordUpload(tx, name, me.id, MIME.get(kind)!, size, ctx.now())
      })
      try {
        await writeFile(join(settings.uploadDir, name), bytes, { flag: 'wx' })
      }
      catch (err) {
        await forgetUpload(db, name)
        throw err
      }
      return ok({ url: UPLOAD_PATH + name })
    })
  })

  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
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
