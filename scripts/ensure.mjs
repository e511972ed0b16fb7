// Installs what a fresh clone lacks, using Node's own modules only:
// the npm packages (npm ci), with --browser Debian's Chromium for the browser tests, with --postgres Debian's PostgreSQL
// for the server tests on PostgreSQL, and with --build
// the app's build in dist/ unless the one there was made from the current sources.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { dirname, join } from 'node:path'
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

if (process.argv.includes('--build')) {
  const dist = join(root, 'dist')
  if (buildIsCurrent(root, dist)) {
    console.log('The build in dist/ is up to date.')
  }
  else {
    run('npx vite build')
    writeBuildStamp(root, dist)
  }
}
