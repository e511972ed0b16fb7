// A one-minute cache of list replies in IndexedDB; the database is a convenience, never a reason to fail.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import { apiRequest, type Fields, type Reply } from '@/api/client'

const LIFETIME_MS = 60000

interface CacheRow {
  id?: number
  name: string
  value: unknown
  /** ms since 1970 */
  expireTime: number
  created_at: number
  updated_at: number
}

interface CacheSchema extends DBSchema {
  cache: {
    key: number
    value: CacheRow
    indexes: { name: string, value: string, expireTime: number, created_at: number, updated_at: number }
  }
}

let opening: Promise<IDBPDatabase<CacheSchema>> | undefined

function database(): Promise<IDBPDatabase<CacheSchema>> {
  opening ??= openDB<CacheSchema>('cache', 1, {
    upgrade(db) {
      const table = db.createObjectStore('cache', { keyPath: 'id', autoIncrement: true })
      for (const field of ['name', 'value', 'expireTime', 'created_at', 'updated_at'] as const)
        table.createIndex(field, field)
    },
    // let a deletion or a newer schema elsewhere go ahead; the next call opens again
    blocking(_current, _next, event) {
      (event.target as IDBDatabase).close()
      opening = undefined
    },
  })
  // a failed open is tried again by the next call
  opening.catch(() => {
    opening = undefined
  })
  return opening
}

function logError(error: unknown): void {
  console.error(error instanceof Error && error.stack ? error.stack : error)
}

async function lookup(name: string): Promise<CacheRow | undefined> {
  try {
    const tx = (await database()).transaction('cache', 'readwrite')
    const [row] = await Promise.all([tx.store.index('name').get(name), tx.done])
    return row
  }
  catch (error) {
    logError(error)
    return undefined
  }
}

async function remove(name: string): Promise<void> {
  try {
    const tx = (await database()).transaction('cache', 'readwrite')
    const deleting = (async () => {
      for (let cursor = await tx.store.index('name').openCursor(name); cursor; cursor = await cursor.continue())
        await cursor.delete()
    })()
    await Promise.all([deleting, tx.done])
  }
  catch (error) {
    logError(error)
  }
}

async function store(name: string, value: unknown, lifetime = LIFETIME_MS): Promise<void> {
  try {
    const now = Date.now()
    const tx = (await database()).transaction('cache', 'readwrite')
    const adding = (async () => {
      // a reply of a parallel call may have been stored first; it stays
      if (await tx.store.index('name').count(name) > 0)
        return
      await tx.store.add({ name, value, expireTime: now + lifetime, created_at: now, updated_at: now })
    })()
    await Promise.all([adding, tx.done])
  }
  catch (error) {
    logError(error)
  }
}

/** apiRequest answered from the cache for a minute; the key is the path as written plus the parameters' JSON */
export async function cachedRequest<T extends object = object>(path: string, params: Fields = {}, method: 'get' | 'post' = 'get'): Promise<Reply<T>> {
  const name = path + JSON.stringify(params)
  const row = await lookup(name)
  if (row) {
    // an expired reply is served one last time
    if (row.expireTime < Date.now())
      void remove(name)
    return row.value as Reply<T>
  }
  const reply = method === 'post'
    ? await apiRequest<T>(path, 'POST', undefined, params)
    : await apiRequest<T>(path, 'GET', params)
  await store(name, reply)
  return reply
}
