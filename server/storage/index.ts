// Where uploads and app packages are kept: a local folder, or an S3-compatible bucket. Chosen once at start-up.
import type { Settings } from '../env'
import { folderStore } from './local'
import type { Storage, Store } from './store'

/** a store whose module loads at its first use: the S3 SDK costs a server that keeps its files in folders nothing */
function loadedOnUse(load: () => Promise<Store>): Store {
  let loading: Promise<Store> | undefined
  const store = () => (loading ??= load())
  return {
    moveIn: async (name, from, type) => (await store()).moveIn(name, from, type),
    write: async (name, bytes, type) => (await store()).write(name, bytes, type),
    read: async name => (await store()).read(name),
    has: async name => (await store()).has(name),
    remove: async name => (await store()).remove(name),
    async* list() {
      yield* (await store()).list()
    },
  }
}

export function openStorage(settings: Settings): Storage {
  const { s3 } = settings
  if (!s3)
    return { label: 'local folders', uploads: folderStore(settings.uploadDir), packages: folderStore(settings.packageDir) }
  const bucket = import('./s3').then(({ bucketStore, s3Client }) => ({ bucketStore, client: s3Client(s3) }))
  const under = (prefix: string) => loadedOnUse(async () => {
    const { bucketStore, client } = await bucket
    return bucketStore(client, s3.bucket, prefix)
  })
  return { label: `bucket s3://${s3.bucket}/${s3.prefix}`, uploads: under(`${s3.prefix}uploads/`), packages: under(`${s3.prefix}download/`) }
}
