// Copies the local upload and package folders into the bucket, skipping what the bucket holds already.
import { join } from 'node:path'
import type { S3Settings } from '../env'
import { STORED_NAME } from '../repos/uploads'
import { folderStore } from './local'
import { bucketStore, s3Client } from './s3'

const PACKAGE_NAME = /^\d{1,4}(\.\d{1,4}){1,3}\.apk$/
const TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp', apk: 'application/vnd.android.package-archive' }

export interface CopyReport { copied: number, present: number }

/** every stored upload of `uploadDir` and package of `packageDir`, each once: a second run copies nothing */
export async function copyToBucket(s3: S3Settings, uploadDir: string, packageDir: string, say: (line: string) => void = () => {}): Promise<CopyReport> {
  const client = s3Client(s3)
  const report = { copied: 0, present: 0 }
  try {
    for (const [dir, area, pattern] of [[uploadDir, 'uploads', STORED_NAME], [packageDir, 'download', PACKAGE_NAME]] as const) {
      const target = bucketStore(client, s3.bucket, `${s3.prefix}${area}/`)
      let copied = 0
      let present = 0
      for await (const { name } of folderStore(dir).list()) {
        if (!pattern.test(name))
          continue
        if (await target.has(name)) {
          present++
          continue
        }
        await target.copyIn(name, join(dir, name), TYPES[name.split('.').pop()!])
        copied++
      }
      say(`${dir}: ${copied} copied, ${present} already in the bucket`)
      report.copied += copied
      report.present += present
    }
  }
  finally {
    client.destroy()
  }
  return report
}
