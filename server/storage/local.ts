/*
 * Keeps each object as one file directly under a folder, with the object's name as file name; the
 * content type is not recorded. Reading, checking and listing all go through `fileInfo`, which
 * treats a failed stat or a directory as absent.
 */
import { createReadStream } from 'node:fs'
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Store, StoredObject } from './store'

export function folderStore(dir: string): Store {
  const path = (name: string) => join(dir, name)
  const fileInfo = async (name: string) => {
    const info = await stat(path(name)).catch(() => undefined)
    return info?.isFile() ? info : undefined
  }
  return {
    async moveIn(name, from) {
      // A rename works within one file system only, and the folder must already exist.
      await rename(from, path(name))
    },
    async write(name, bytes) {
      await mkdir(dir, { recursive: true })
      // The flag makes the write fail when the name is taken, so no stored file is overwritten.
      await writeFile(path(name), bytes, { flag: 'wx' })
    },
    async read(name) {
      const info = await fileInfo(name)
      return info && { body: createReadStream(path(name)), size: info.size }
    },
    has: async name => !!await fileInfo(name),
    async remove(name) {
      await rm(path(name), { force: true })
    },
    async* list(): AsyncIterable<StoredObject> {
      // A folder that cannot be read, such as one not created yet, lists as empty.
      for (const name of await readdir(dir).catch(() => [])) {
        const info = await fileInfo(name)
        if (info)
          yield { name, time: info.mtimeMs, size: info.size }
      }
    },
  }
}
