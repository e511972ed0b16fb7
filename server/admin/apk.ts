// Whether a file is an Android package: a zip archive with the manifest at its root.
import { open as openFile } from 'node:fs/promises'
import yauzl from 'yauzl'

const ZIP_MAGIC = Buffer.from([0x50, 0x4B, 0x03, 0x04])

async function startsAsZip(path: string): Promise<boolean> {
  const file = await openFile(path, 'r')
  try {
    const head = Buffer.alloc(4)
    const { bytesRead } = await file.read(head, 0, 4, 0)
    // A file shorter than four bytes gives a short read, so it counts as no zip instead of
    // failing.
    return bytesRead === 4 && head.equals(ZIP_MAGIC)
  }
  finally {
    await file.close()
  }
}

function hasManifest(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true }, (err, zip) => {
      if (err || !zip)
        return resolve(false)
      let found = false
      zip.on('entry', (entry: yauzl.Entry) => {
        // The whole stored name has to match, so a manifest inside a folder, such as
        // base/AndroidManifest.xml, does not count.
        if (entry.fileName === 'AndroidManifest.xml') {
          found = true
          zip.close()
          return resolve(true)
        }
        // With lazyEntries yauzl hands over one entry per call; without this the walk would stop
        // and the promise never settle.
        zip.readEntry()
      })
      zip.on('end', () => resolve(found))
      zip.on('error', () => resolve(false))
      zip.readEntry()
    })
  })
}

/**
 * The four-byte check comes first, so a file of another kind never reaches the zip reader. A path
 * that cannot be opened rejects there, while a broken archive gives false.
 */
export async function isAndroidPackage(path: string): Promise<boolean> {
  return await startsAsZip(path) && await hasManifest(path)
}
