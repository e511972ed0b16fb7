import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, ListObjectsV2Command, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3'
import { createReadStream } from 'node:fs'
import { rm, stat } from 'node:fs/promises'
import type { Readable } from 'node:stream'
import type { S3Settings } from '../env'
import { type Store, type StoredObject, StoreUnavailable } from './store'

export function s3Client(s3: S3Settings): S3Client {
  return new S3Client({
    region: s3.region,
    endpoint: s3.endpoint,
    forcePathStyle: s3.forcePathStyle,
    ...(s3.accessKeyId && { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey! } }),
    // compatible stores often refuse the extra checksums the SDK sends by default
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // a store that does not answer fails the upload instead of holding its slot
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
  })
}

const missing = (err: unknown) => err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound')

/** the store's own reason (an error name or a socket code), never the request that failed, which is signed */
function unavailable(err: unknown): StoreUnavailable {
  const reason = err instanceof S3ServiceException ? `${err.name} (HTTP ${err.$metadata.httpStatusCode ?? '?'})` : (err as { code?: string }).code ?? (err as Error).name
  return new StoreUnavailable(`object store unavailable: ${reason}`)
}

export function bucketStore(client: S3Client, bucket: string, prefix: string): Store {
  const key = (name: string) => prefix + name
  async function send<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run()
    }
    catch (err) {
      throw unavailable(err)
    }
  }
  return {
    async moveIn(name, from, type) {
      const { size } = await stat(from)
      await send(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: createReadStream(from), ContentLength: size, ContentType: type })))
      await rm(from, { force: true })
    },
    async write(name, bytes, type) {
      await send(() => client.send(new PutObjectCommand({ Bucket: bucket, Key: key(name), Body: bytes, ContentLength: bytes.length, ContentType: type })))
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
