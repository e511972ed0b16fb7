// Builds the Android package with the Gradle wrapper of android/; says plainly what is missing first.
// npm run android:apk [-- release]: debug by default (installable with adb at once); release needs signing.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const android = join(root, 'android')
const release = process.argv.includes('release')

/**
 * The environment wins over local.properties, and an empty variable counts as unset. A line
 * `sdk.dir=/opt/sdk` gives `/opt/sdk`; with neither source the result is undefined, which the
 * check below reports.
 */
function sdkDir() {
  const fromEnv = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT
  if (fromEnv)
    return fromEnv
  const local = join(android, 'local.properties')
  const line = existsSync(local) ? readFileSync(local, 'utf8').split('\n').find(entry => entry.startsWith('sdk.dir=')) : undefined
  return line?.slice('sdk.dir='.length).trim()
}

/**
 * Problems are collected rather than stopping at the first, so one run lists everything left to
 * install.
 */
const problems = []
const sdk = sdkDir()
if (!sdk || !existsSync(join(sdk, 'platforms')))
  problems.push('no Android SDK: install the SDK with platform 35 and build tools, then set ANDROID_HOME (or sdk.dir in android/local.properties)')
const java = spawnSync('java', ['-version'], { encoding: 'utf8' })
// `error` is set when java could not be started at all, a non-zero status when it started and
// failed.
if (java.error || java.status !== 0)
  problems.push('no Java: install a JDK 17 or 21 and put it on PATH (or set JAVA_HOME)')
if (!existsSync(join(android, 'app', 'src', 'main', 'assets', 'public', 'index.html')))
  problems.push('no web build in the shell: run npm run android:sync first')
if (problems.length) {
  console.error(`No APK was built:\n${problems.map(problem => `  - ${problem}`).join('\n')}`)
  process.exit(1)
}

const task = release ? 'assembleRelease' : 'assembleDebug'
const result = spawnSync('./gradlew', [task], { cwd: android, stdio: 'inherit' })
// The status is null when Gradle was ended by a signal or never started; that too must exit as a
// failure, hence 1.
if (result.status !== 0)
  process.exit(result.status ?? 1)
console.log(`==> ${join(android, 'app', 'build', 'outputs', 'apk', release ? 'release' : 'debug')}`)
