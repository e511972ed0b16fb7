import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { type Ctx, signedIn } from '../context'
import { httpError, ok, Refusal } from '../http'
import { recordUpload, STORED_NAME, UPLOAD_PATH } from '../repos/uploads'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const MIME: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' }

/** the image kind by its first bytes, whatever the request claims */
export function imageKind(bytes: Buffer): keyof typeof MIME | undefined {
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

export function uploadRoutes(app: FastifyInstance, ctx: Ctx) {
  app.post('/File/upload', async (req) => {
    const me = signedIn(ctx, req)
    if (!req.isMultipart())
      throw new Refusal('请选择要上传的图片')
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
    await writeFile(join(ctx.settings.uploadDir, name), bytes, { flag: 'wx' })
    recordUpload(ctx.db, name, me.id, MIME[kind], bytes.length, ctx.now())
    return ok({ url: UPLOAD_PATH + name })
  })

  app.get('/files/:name', async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!STORED_NAME.test(name))
      throw new Refusal('文件不存在', 404)
    const path = join(ctx.settings.uploadDir, name)
    const info = await stat(path).catch(() => undefined)
    if (!info?.isFile())
      throw new Refusal('文件不存在', 404)
    return reply
      .header('Content-Type', MIME[name.split('.')[1]])
      .header('Content-Length', info.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path))
  })
}
