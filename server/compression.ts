// Compression of the replies made per request (API, pages, the registration script). The build's files go out
// as the build compressed them, at the strongest level, and pass through untouched.
import { promisify } from 'node:util'
import { gzip, gzipSync, type ZlibOptions } from 'node:zlib'

const THRESHOLD = 1024
/** above this a reply is compressed on the thread pool, so that the event loop does not wait on it */
const SYNC_LIMIT = 256 * 1024
const COMPRESSIBLE = /^(application\/(json|javascript|xml)|text\/|image\/svg\+xml)/i
const gzipAsync = promisify(gzip)

/** whether the Accept-Encoding header takes gzip (or anything) with a weight above 0 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  for (const part of String(header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map(piece => piece.trim())
    if (name !== 'gzip' && name !== 'x-gzip' && name !== '*')
      continue
    const weight = params.find(param => param.startsWith('q='))
    if (!weight || Number(weight.slice(2)) > 0)
      return true
  }
  return false
}

/**
 * gzip at its default level in one call: a stream per reply, and a brotli or deflate window of 4 MiB or 32 KiB
 * set up for a reply of a few KiB, cost more than the compression itself
 */
function options(size: number): ZlibOptions {
  const windowBits = Math.max(10, Math.min(15, Math.ceil(Math.log2(size + 262))))
  return { level: 6, windowBits, memLevel: Math.min(8, windowBits - 7) }
}

interface Reply {
  getHeader: (name: string) => unknown
  header: (name: string, value: string) => unknown
  removeHeader: (name: string) => unknown
}

/** the onSend step: answers the payload to send, compressed when the client takes gzip and it is worth it */
export async function compressed(acceptEncoding: string | string[] | undefined, reply: Reply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    return payload
  const size = Buffer.byteLength(payload)
  if (size < THRESHOLD || reply.getHeader('content-encoding') !== undefined || !COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? '')))
    return payload
  reply.header('Vary', 'Accept-Encoding')
  if (!acceptsGzip(acceptEncoding))
    return payload
  reply.header('Content-Encoding', 'gzip')
  reply.removeHeader('content-length')
  return size > SYNC_LIMIT ? gzipAsync(payload, options(size)) : gzipSync(payload, options(size))
}
