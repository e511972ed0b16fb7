// Where uploads and app packages are kept: a local folder, or an S3-compatible bucket. Chosen once at start-up.
import type { Settings } from '../env'
import { folderStore } from './local'
import { bucketStore, s3Client } from './s3'
import type { Storage } from './store'

export function openStorage(settings: Settings): Storage {
  const { s3 } = settings
  if (!s3)
    return { label: 'local folders', uploads: folderStore(settings.uploadDir), packages: folderStore(settings.packageDir) }
  const client = s3Client(s3)
  return {
    label: `bucket s3://${s3.bucket}/${s3.prefix}`,
    uploads: bucketStore(client, s3.bucket, `${s3.prefix}uploads/`),
    packages: bucketStore(client, s3.bucket, `${s3.prefix}download/`),
  }
}
