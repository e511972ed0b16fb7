// Reads the QR text of one chosen picture without letting a huge picture stall the screen.
import { readQrFromBlob } from '@/utils/qr'

/** beyond this a file is no saved payment code */
export const MAX_PICTURE_BYTES = 30 * 1024 * 1024
/** longer sides are scaled down to this before the decoder sees them */
export const MAX_SIDE = 2000

async function scaledDown(picture: Blob): Promise<Blob | null> {
  if (typeof createImageBitmap !== 'function')
    return picture
  // the browser decodes off the page's thread; a file it cannot decode is no picture
  const bitmap = await createImageBitmap(picture)
  try {
    const longest = Math.max(bitmap.width, bitmap.height)
    if (longest <= MAX_SIDE)
      return picture
    const scale = MAX_SIDE / longest
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(bitmap.width * scale))
    canvas.height = Math.max(1, Math.round(bitmap.height * scale))
    const context = canvas.getContext('2d')
    if (!context)
      return picture
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    return await new Promise<Blob | null>(resolve => canvas.toBlob(resolve, 'image/png'))
  }
  finally {
    bitmap.close()
  }
}

/** the decoded text, or null for a picture without a readable code, a file that is no image or is too large */
export async function readPictureQr(picture: Blob): Promise<string | null> {
  if (picture.size === 0 || picture.size > MAX_PICTURE_BYTES)
    return null
  if (picture.type && !picture.type.startsWith('image/'))
    return null
  let readable: Blob | null
  try {
    readable = await scaledDown(picture)
  }
  catch {
    return null
  }
  return readable ? readQrFromBlob(readable) : null
}
