// Settings of the reference server: the one place that reads the process environment.
import { isIP } from 'node:net'

export interface Settings {
  host: string
  port: number
  /** database file, or ":memory:" */
  dbFile: string
  uploadDir: string
  /** key of the game-wall keycode; when absent one is generated and kept in the database */
  wallSecret?: string
  /** demo mode: SMS codes go to the dev outbox and the /dev endpoints answer */
  demo: boolean
  /** the built app */
  distDir: string
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost')
    return true
  if (isIP(host) === 4)
    return host.startsWith('127.')
  return host === '::1' || host === '[::1]'
}

function portOf(value: string | undefined): number {
  if (!value)
    return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`)
  return port
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const host = env.HOST?.trim() || '127.0.0.1'
  const demo = env.QIVO_DEMO === '1' ? true : env.QIVO_DEMO === '0' ? false : isLoopback(host)
  return {
    host,
    port: portOf(env.PORT?.trim()),
    dbFile: env.QIVO_DB?.trim() || 'data/qivo.sqlite',
    uploadDir: env.QIVO_UPLOAD_DIR?.trim() || 'uploads',
    wallSecret: env.QIVO_WALL_SECRET || undefined,
    demo,
    distDir: env.QIVO_DIST?.trim() || 'dist',
  }
}
