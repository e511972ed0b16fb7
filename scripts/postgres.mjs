// Finds Debian's PostgreSQL server programs, and starts throw-away clusters with them for tests and the bench.
import { execFileSync, spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const ROOT = '/usr/lib/postgresql'

/** the folder of `initdb` and `postgres`, newest version first; null when none is installed */
export function findPostgres(env = process.env) {
  if (env.QIVO_PG_BIN)
    return existsSync(join(env.QIVO_PG_BIN, 'initdb')) ? env.QIVO_PG_BIN : null
  const versions = existsSync(ROOT) ? readdirSync(ROOT).filter(name => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a)) : []
  for (const version of versions) {
    const bin = join(ROOT, version, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres')))
      return bin
  }
  return null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.on('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

/** root may not run the server: it runs as the `postgres` user */
function runAs() {
  if (process.getuid?.() !== 0)
    return {}
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim())
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim())
  return { uid, gid }
}

/**
 * Starts a cluster under /tmp on 127.0.0.1 and a free port, with one superuser `qivo` and no password (local use only).
 * Durability is off: the cluster is thrown away with `stop()`.
 */
export async function startCluster({ bin = findPostgres(), maxConnections = 400 } = {}) {
  if (!bin)
    throw new Error('PostgreSQL is not installed')
  const dir = mkdtempSync(join(tmpdir(), 'qivo-pg-'))
  const user = runAs()
  if (user.uid !== undefined)
    chownSync(dir, user.uid, user.gid)
  chmodSync(dir, 0o700)
  const data = join(dir, 'data')
  execFileSync(join(bin, 'initdb'), ['-D', data, '-U', 'qivo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { ...user, stdio: 'ignore' })
  const port = await freePort()
  const server = spawn(join(bin, 'postgres'), [
    '-D', data, '-k', dir, '-h', '127.0.0.1', '-p', String(port),
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', `max_connections=${maxConnections}`,
  ], { ...user, stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  server.stderr.on('data', (chunk) => {
    log = (log + chunk).slice(-4000)
  })
  const exited = new Promise(resolve => server.once('exit', resolve))
  async function stop() {
    if (server.exitCode === null && server.signalCode === null) {
      // fast shutdown: open sessions are ended
      server.kill('SIGINT')
      await exited
    }
    rmSync(dir, { recursive: true, force: true })
  }
  for (let tries = 0; ; tries++) {
    if (server.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true })
      throw new Error(`PostgreSQL stopped at start: ${log}`)
    }
    try {
      execFileSync(join(bin, 'pg_isready'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'qivo', '-d', 'postgres'], { stdio: 'ignore' })
      break
    }
    catch {
      if (tries > 300) {
        await stop()
        throw new Error(`PostgreSQL did not start: ${log}`)
      }
      await new Promise(resolve => setTimeout(resolve, 100))
    }
  }
  return { url: `postgres://qivo@127.0.0.1:${port}/postgres`, port, stop }
}
