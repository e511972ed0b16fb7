// What every kind of store does; the local folder and the bucket each implement it.
import type { Readable } from 'node:stream'

export interface StoredObject {
  name: string
  /** milliseconds since 1970 when it was stored */
  time: number
  size: number
}

/** one kind of stored file (uploads, packages), each under a plain file name */
export interface Store {
  /** moves a finished local file in under `name`; the local file is gone once this resolves */
  moveIn: (name: string, from: string, type: string) => Promise<void>
  write: (name: string, bytes: Buffer, type: string) => Promise<void>
  /** the object as a stream, or undefined when there is none of that name */
  read: (name: string) => Promise<{ body: Readable, size: number } | undefined>
  has: (name: string) => Promise<boolean>
  /** deletes the object; one that is not there is no fault */
  remove: (name: string) => Promise<void>
  list: () => AsyncIterable<StoredObject>
}

export interface Storage {
  /** `local folders` or `bucket s3://…`, for a log line; never a key */
  label: string
  uploads: Store
  packages: Store
}

/** the store could not be reached or refused the request; the message says which, never a secret */
export class StoreUnavailable extends Error {}

/** the whole object, for code that needs its bytes (a picture's hash) */
export async function readBytes(store: Store, name: string): Promise<Buffer | undefined> {
  const found = await store.read(name)
  if (!found)
    return undefined
  const chunks: Buffer[] = []
  for await (const chunk of found.body)
    chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

/** a disk that is full (or over its quota) while an upload is written */
export const isDiskFull = (err: unknown) => ['ENOSPC', 'EDQUOT'].includes((err as { code?: string } | undefined)?.code ?? '')
