// The build's stamp: a hash of everything the app's build reads (sources, page, build settings, packages).
// A build whose stamp matches the sources is up to date, and npm start serves it as it is.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'

const STAMP_FILE = '.build-stamp'
const INPUTS = ['src', 'common', 'public', 'index.html', 'admin.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'tsconfig.app.json', 'scripts/buildSettings.ts', 'scripts/precompress.ts', 'scripts/connectOrigins.ts', 'scripts/installable.ts', 'scripts/consoleApart.ts', 'scripts/licenseNotices.ts']
// tests are not part of the build
const LEFT_OUT = /(\.test\.ts$)|(^src[\\/]test[\\/])/

function filesUnder(root, path) {
  const full = join(root, path)
  if (!existsSync(full))
    return []
  if (!statSync(full).isDirectory())
    return [path]
  return readdirSync(full).sort().flatMap(name => filesUnder(root, join(path, name)))
}

/** @param {string} root @param {Record<string, string | undefined>} env */
export function buildStamp(root, env = process.env) {
  const hash = createHash('sha256')
  for (const file of INPUTS.flatMap(input => filesUnder(root, input))) {
    const name = relative(root, join(root, file)).split(sep).join('/')
    if (LEFT_OUT.test(name))
      continue
    hash.update(`${name}\0`).update(readFileSync(join(root, file))).update('\0')
  }
  // the build settings come from the environment as well
  for (const key of Object.keys(env).filter(key => key.startsWith('VITE_')).sort())
    hash.update(`${key}=${env[key]}\0`)
  return hash.digest('hex')
}

/** @param {string} root @param {string} dist */
export function buildIsCurrent(root, dist, env = process.env) {
  const stamp = join(dist, STAMP_FILE)
  return existsSync(join(dist, 'index.html')) && existsSync(stamp) && readFileSync(stamp, 'utf8').trim() === buildStamp(root, env)
}

/** @param {string} root @param {string} dist */
export function writeBuildStamp(root, dist, env = process.env) {
  writeFileSync(join(dist, STAMP_FILE), `${buildStamp(root, env)}\n`)
}

// `node scripts/buildStamp.mjs` after a build (npm run build, android:sync): npm start then serves that build as it is
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  writeBuildStamp(root, join(root, 'dist'))
}
