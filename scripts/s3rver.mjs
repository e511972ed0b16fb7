// An S3-protocol server on 127.0.0.1 for the tests and the bench, run by plain Node (its web framework does not load
// under tsx): node scripts/s3rver.mjs <folder> <bucket> [port]. Prints its port once it listens; stops on SIGTERM.
import S3rver from 's3rver'

const [directory, bucket, port = '0'] = process.argv.slice(2)
const server = new S3rver({ address: '127.0.0.1', port: Number(port), silent: true, directory, configureBuckets: [{ name: bucket }] })
const address = await server.run()
process.stdout.write(`${address.port}\n`)
process.once('SIGTERM', () => server.close().finally(() => process.exit(0)))
