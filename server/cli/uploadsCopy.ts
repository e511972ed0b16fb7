// npm run uploads:copy: the upload folder and the package folder into the bucket that the QIVO_S3_ settings name.
import { loadSettings } from '../env'
import { copyToBucket } from '../storage/copy'

const settings = loadSettings()
if (!settings.s3) {
  console.error('uploads:copy needs the bucket to copy into: set QIVO_S3_BUCKET and the other QIVO_S3_ settings as the server has them')
  process.exit(2)
}
try {
  console.log(`copying ${settings.uploadDir} and ${settings.packageDir} into s3://${settings.s3.bucket}/${settings.s3.prefix}`)
  const { copied, present } = await copyToBucket(settings.s3, settings.uploadDir, settings.packageDir, line => console.log(`  ${line}`))
  console.log(`done: ${copied} copied, ${present} already there; the folders are left as they were`)
}
catch (err) {
  console.error(`uploads:copy failed: ${(err as Error).message}`)
  process.exitCode = 1
}
