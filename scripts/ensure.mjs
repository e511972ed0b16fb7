// Installs what a fresh clone lacks, using Node's own modules only:
// the npm packages (npm ci), with --browser Debian's Chromium for the browser tests, with --postgres Debian's PostgreSQL
// for the server tests on PostgreSQL, and with --build
// the app's build in dist/ unless the one there was made from the current sources.
import { execSync } from 'node:child_process'
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join, relative } from 'node:path'
import { buildIsCurrent, writeBuildStamp } from './buildStamp.mjs'
import { findChromium } from './chromium.mjs'
import { findPostgres } from './postgres.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const run = cmd => execSync(cmd, { cwd: root, stdio: 'inherit' })

function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker))
    return true
  return statSync(join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs
}

if (packagesStale()) {
  console.log('Installing npm packages (npm ci)...')
  run('npm ci --no-audit --no-fund')
}

if (process.argv.includes('--browser') && !findChromium()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`)
    process.exit(1)
  }
  if (process.getuid?.() === 0) {
    console.log('Installing Debian\'s Chromium for the browser tests...')
    try {
      run('apt-get install -y chromium')
    }
    catch {
      run('apt-get update && apt-get install -y chromium')
    }
  }
  else {
    console.error('No Chromium found on PATH. Install Debian\'s chromium package, or set CHROMIUM_PATH to a Chromium executable.')
    process.exit(1)
  }
}

// the server tests run on PostgreSQL too when it is here; without it they run on SQLite only
if (process.argv.includes('--postgres') && !findPostgres()) {
  if (process.getuid?.() === 0) {
    console.log('Installing Debian\'s PostgreSQL for the server tests on PostgreSQL...')
    try {
      run('apt-get install -y postgresql')
    }
    catch {
      run('apt-get update && apt-get install -y postgresql')
    }
  }
  else {
    console.log('PostgreSQL is not installed: the server tests will run on SQLite only (install Debian\'s postgresql package to run them on both).')
  }
}

/** the build's chunk table and warnings go to a file: npm start's own lines stay readable; QIVO_BUILD_VERBOSE=1 shows them */
function buildQuietly() {
  if (process.env.QIVO_BUILD_VERBOSE === '1') {
    run('npx vite build')
    return
  }
  const log = join(root, 'data', 'build.log')
  mkdirSync(dirname(log), { recursive: true })
  console.log(`Building the app (its output goes to ${relative(root, log)}; QIVO_BUILD_VERBOSE=1 shows it here)...`)
  const out = openSync(log, 'w')
  try {
    execSync('npx vite build', { cwd: root, stdio: ['ignore', out, out] })
  }
  catch {
    console.error(readFileSync(log, 'utf8').split('\n').slice(-40).join('\n'))
    console.error(`The build failed: the lines above are the end of ${relative(root, log)}.`)
    process.exit(1)
  }
  finally {
    closeSync(out)
  }
}

if (process.argv.includes('--build')) {
  const dist = join(root, 'dist')
  if (buildIsCurrent(root, dist)) {
    console.log('The build in dist/ is up to date.')
  }
  else {
    buildQuietly()
    writeBuildStamp(root, dist)
  }
}
