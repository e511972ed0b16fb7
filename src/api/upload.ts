// The one image upload of the app: a multipart form with one part "file", sent while the busy dialog shows.
import { uploadFile } from '@/api/client'
import { JSON_CONTENT_TYPE, MULTIPART_CONTENT_TYPE, useAppDataStore } from '@/base/store'
import { showBusy } from '@/utils/ui'

/** 2 MiB: a picture of exactly this size still goes up */
export const MAX_UPLOAD_BYTES = 2097152

export const isTooLarge = (picture: Blob) => picture.size > MAX_UPLOAD_BYTES

/**
 * uploads one picture under the given name and media type; resolves with its address,
 * or null when the upload failed (the client has told the member) or the reply names none
 */
export async function uploadImage(picture: Blob, name: string, type = picture.type): Promise<string | null> {
  const form = new FormData()
  form.append('file', new File([picture], name, { type, lastModified: Date.now() }))
  const appData = useAppDataStore()
  appData.updateHeaderContentType(MULTIPART_CONTENT_TYPE)
  showBusy('上传中...')
  try {
    const { url } = await uploadFile(form)
    return typeof url === 'string' && url ? url : null
  }
  catch {
    return null
  }
  finally {
    appData.updateHeaderContentType(JSON_CONTENT_TYPE)
  }
}

/** scales a picture down to fit the box, keeping its media type; the compressor's code loads with the first call */
export async function fitImage(picture: File, { maxWidth = 1080, maxHeight = 1080 } = {}): Promise<Blob> {
  const { default: Compressor } = await import('compressorjs')
  return new Promise((resolve, reject) => {
    // a compressor must not turn a large PNG into a JPEG: the upload keeps the chosen file's type
    new Compressor(picture, { maxWidth, maxHeight, convertSize: Infinity, success: resolve, error: reject })
  })
}
