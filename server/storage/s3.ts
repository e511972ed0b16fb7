import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { createReadStream } from 'node:fs'
import { readFile, rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../env'
import { type Store, type StoredObject, StoreUnavailable } from './store'

/** a bucket also takes a copy of a local file, which stays */
export interface BucketStore extends Store {
  copyIn: (name: string, from: string, type: string) => Promise<void>
}

/** bodies up to this size are read whole and sent again when the store fails once */
const WHOLE_BYTES = 16 * 1024 * 1024
/** milliseconds a request may wait for the store's reply; a body adds its time at the slowest rate a working store has */
const REPLY_MS = 6000
const BYTES_PER_MS = 1000
const replyWithin = (bytes: number) => ({ requestTimeout: REPLY_MS + Math.ceil(bytes / BYTES_PER_MS) })

export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId && { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey! } }),
    // compatible stores often refuse the extra checksums the SDK sends by default
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // a store that stops answering fails the upload (two tries) before the app stops waiting for the reply; a
    // picture being served holds its connection while the reader takes it, so the pool is wider than the SDK's 50
    maxAttempts: 2,
    requestHandler: {
      connectionTimeout: 3000,
      requestTimeout: REPLY_MS,
      throwOnRequestTimeout: true,
      // a reply that stops half-way
      socketTimeout: 30_000,
      httpAgent: { keepAlive: true, maxSockets: 256 },
      httpsAgent: { keepAlive: true, maxSockets: 256 },
    },
    // a failure is logged once by the caller, with its reason
    logger: { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} },
  })
}

const missing = (err: unknown) => err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound')

/** the store's own reason (an error name or a socket code), never the request that failed, which is signed */
function unavailable(err: unknown): StoreUnavailable {
  const reason = err instanceof S3ServiceException ? `${err.name} (HTTP ${err.$metadata.httpStatusCode ?? '?'})` : (err as { code?: string }).code ?? (err as Error).name
  return new StoreUnavailable(`object store unavailable: ${reason}`)
}

export function bucketStore(client: S3Client, bucket: string, prefix: string): BucketStore {
  const key = (name: string) => prefix + name
  async function send<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    }
    catch (err) {
      throw unavailable(err)
    }
  }
  async function copyIn(name: string, from: string, type: string) {
    const { size } = await stat(from)
    // the SDK retries a request whose body it holds, never a stream: pictures go whole, packages stream
    const body = size <= WHOLE_BYTES ? await readFile(from) : createReadStream(from)
    await send(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: body, ContentLength: size, ContentType: type }), replyWithin(size)))
  }
  return {
    copyIn,
    async moveIn(name, from, type) {
      await copyIn(name, from, type)
      await rm(from, { force: true })
    },
    async write(name, bytes, type) {
      await send(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: bytes, ContentLength: bytes.length, ContentType: type }), replyWithin(bytes.length)))
    },
    async read(name) {
      try {
        const found = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key(name) }))
        return { body: found.Body as Readable, size: found.ContentLength ?? 0 }
      }
      catch (err) {
        if (missing(err))
          return undefined
        throw unavailable(err)
      }
    },
    async has(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key(name) }))
        return true
      }
      catch (err) {
        if (missing(err))
          return false
        throw unavailable(err)
      }
    },
    async remove(name) {
      await send(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key(name) })))
    },
    async* list(): AsyncIterable<StoredObject> {
      let token: string | undefined
      do {
        const page = await send(() => client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token })))
        for (const object of page.Contents ?? []) {
          const name = object.Key!.slice(prefix.length)
          // a deeper key is not one of ours
          if (name && !name.includes('/'))
            yield { name, time: object.LastModified?.getTime() ?? 0, size: object.Size ?? 0 }
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (token)
    },
  }
}
