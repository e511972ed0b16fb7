// Settings of the reference server: the one place that reads the process environment.
import { isIP } from 'node:net'

export interface Settings {
  host: string
  port: number
  /** SQLite database file, or ":memory:"; used unless `databaseUrl` names a PostgreSQL server */
  dbFile: string
  /** postgres://… : the platform's data on that PostgreSQL server instead of the SQLite file */
  databaseUrl?: string
  /** connections of the PostgreSQL pool, per process */
  poolSize?: number
  uploadDir: string
  /** app packages put out from the console, served as static/download/<version>.apk */
  packageDir: string
  /** key of the game-wall keycode; when absent one is generated and kept in the database */
  wallSecret?: string
  /** demo mode: SMS codes go to the dev outbox and the /dev endpoints answer; only when asked for */
  demo: boolean
  /** level of the server log; `warn` keeps requests out of it */
  logLevel?: string
  /** the built app */
  distDir: string
  /** the zone of every date-time text the server writes and reads */
  timeZone: string
  /** requests per minute per client address; 0 turns a limit off */
  rateLimits: RateLimits
  /** the addresses and ranges of the reverse proxies whose X-Forwarded-For names the client address; none by default */
  trustProxy?: string[]
  /** codes in 24 hours that one client address may have texted to phones it is not signed in as; 0 for no cap */
  smsDailyPerAddress: number
  /** what one member may upload in 24 hours */
  uploadQuota: { files: number, bytes: number }
  /** uploads being received at once, per member and in all; more are refused before their body is read */
  uploadsInFlight: { member: number, total: number }
  /** minutes between sweeps of uploaded files that nothing refers to */
  sweepMinutes: number
  /** origins besides this server that the app may show in frames (the static and game-wall hosts of its build) */
  frameHosts?: string[]
  /** origins of app pages served elsewhere (the phone shell's https://localhost) that may call the API across origins */
  appOrigins?: string[]
  /** days an operator's sign-in lasts at most, however busy (besides the 8 idle hours); 7 when absent */
  operatorSessionDays?: number
}

export const ORIGIN = /^https?:\/\/[\w.-]+(:\d{1,5})?$/
// the phone shell's pages have origins of its own scheme, such as capacitor://localhost
const APP_ORIGIN = /^[a-z][a-z\d+.-]*:\/\/[\w.-]+(:\d{1,5})?$/

function originsOf(value: string | undefined, name = 'QIVO_FRAME_HOSTS', pattern = ORIGIN, example = 'https://static.example.com'): string[] {
  const origins = [...new Set((value ?? '').split(/[\s,]+/).filter(Boolean))]
  const bad = origins.find(origin => !pattern.test(origin))
  if (bad)
    throw new Error(`${name} must list origins such as ${example}, not "${bad}"`)
  return origins
}

export interface RateLimits {
  /** `VCode/show` */
  captcha: number
  /** every endpoint that texts a code, together */
  sms: number
  /** `Auth/login` */
  login: number
  /** `File/upload` */
  upload: number
}

export const DEFAULT_RATE_LIMITS: RateLimits = { captcha: 60, sms: 20, login: 20, upload: 60 }

function portOf(value: string | undefined): number {
  if (!value)
    return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not "${value}"`)
  return port
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelOf(value: string | undefined): string {
  if (!value)
    return 'warn'
  if (!LOG_LEVELS.includes(value))
    throw new Error(`QIVO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`)
  return value
}

function countOf(name: string, value: string | undefined, fallback: number): number {
  if (!value)
    return fallback
  const count = Number(value)
  if (!Number.isSafeInteger(count) || count < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`)
  return count
}

function operatorSessionDaysOf(value: string | undefined): number {
  const days = countOf('QIVO_OPERATOR_SESSION_DAYS', value, 7)
  if (days < 1 || days > 365)
    throw new Error(`QIVO_OPERATOR_SESSION_DAYS must be 1 to 365 days, not "${value}"`)
  return days
}

function timeZoneOf(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    Intl.DateTimeFormat('en-US', { timeZone: zone })
  }
  catch {
    throw new Error(`QIVO_TZ must be a time zone such as Asia/Shanghai, not "${zone}"`)
  }
  return zone
}

function databaseUrlOf(value: string | undefined): string | undefined {
  if (!value)
    return undefined
  let url: URL | undefined
  try {
    url = new URL(value)
  }
  catch {
    // the text may hold a password: it is not repeated
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
    throw new Error('QIVO_DATABASE_URL must be a postgres:// address')
  return value
}

/** an address or a range of them: 10.0.0.1, 10.0.0.0/8, ::1, fd00::/8 */
function isAddressOrRange(value: string): boolean {
  const [address, bits, ...rest] = value.split('/')
  const family = isIP(address)
  if (!family || rest.length)
    return false
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128))
}

// a hop count or "true" would let a client that reaches the server directly name its own address in X-Forwarded-For
function trustProxyOf(value: string | undefined): string[] | undefined {
  if (!value)
    return undefined
  const proxies = value.split(/[\s,]+/).filter(Boolean)
  const bad = proxies.find(proxy => !isAddressOrRange(proxy))
  if (bad !== undefined)
    throw new Error(`QIVO_TRUST_PROXY must list the proxies' addresses or ranges, such as 127.0.0.1,10.0.0.0/8, not "${bad}"`)
  return proxies
}

export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const host = env.HOST?.trim() || '127.0.0.1'
  // a loopback address says nothing: a reverse proxy in front of the server listens there too
  const demo = env.QIVO_DEMO?.trim() === '1'
  return {
    host,
    port: portOf(env.PORT?.trim()),
    dbFile: env.QIVO_DB?.trim() || 'data/qivo.sqlite',
    databaseUrl: databaseUrlOf(env.QIVO_DATABASE_URL?.trim()),
    poolSize: Math.max(1, countOf('QIVO_DB_POOL', env.QIVO_DB_POOL?.trim(), 10)),
    uploadDir: env.QIVO_UPLOAD_DIR?.trim() || 'uploads',
    packageDir: env.QIVO_PACKAGE_DIR?.trim() || 'data/download',
    wallSecret: env.QIVO_WALL_SECRET || undefined,
    demo,
    distDir: env.QIVO_DIST?.trim() || 'dist',
    logLevel: logLevelOf(env.QIVO_LOG_LEVEL?.trim()),
    timeZone: timeZoneOf(env.QIVO_TZ?.trim()),
    rateLimits: {
      captcha: countOf('QIVO_LIMIT_CAPTCHA', env.QIVO_LIMIT_CAPTCHA?.trim(), DEFAULT_RATE_LIMITS.captcha),
      sms: countOf('QIVO_LIMIT_SMS', env.QIVO_LIMIT_SMS?.trim(), DEFAULT_RATE_LIMITS.sms),
      login: countOf('QIVO_LIMIT_LOGIN', env.QIVO_LIMIT_LOGIN?.trim(), DEFAULT_RATE_LIMITS.login),
      upload: countOf('QIVO_LIMIT_UPLOAD', env.QIVO_LIMIT_UPLOAD?.trim(), DEFAULT_RATE_LIMITS.upload),
    },
    smsDailyPerAddress: countOf('QIVO_SMS_DAILY_PER_ADDRESS', env.QIVO_SMS_DAILY_PER_ADDRESS?.trim(), 50),
    uploadQuota: {
      files: countOf('QIVO_UPLOAD_DAILY_FILES', env.QIVO_UPLOAD_DAILY_FILES?.trim(), 200),
      bytes: countOf('QIVO_UPLOAD_DAILY_MB', env.QIVO_UPLOAD_DAILY_MB?.trim(), 200) * 1024 * 1024,
    },
    uploadsInFlight: {
      member: countOf('QIVO_UPLOADS_PER_MEMBER', env.QIVO_UPLOADS_PER_MEMBER?.trim(), 9),
      total: countOf('QIVO_UPLOADS_IN_FLIGHT', env.QIVO_UPLOADS_IN_FLIGHT?.trim(), 64),
    },
    sweepMinutes: countOf('QIVO_SWEEP_MINUTES', env.QIVO_SWEEP_MINUTES?.trim(), 60),
    trustProxy: trustProxyOf(env.QIVO_TRUST_PROXY?.trim()),
    frameHosts: originsOf(env.QIVO_FRAME_HOSTS),
    appOrigins: originsOf(env.QIVO_APP_ORIGINS, 'QIVO_APP_ORIGINS', APP_ORIGIN, 'https://localhost'),
    operatorSessionDays: operatorSessionDaysOf(env.QIVO_OPERATOR_SESSION_DAYS?.trim()),
  }
}
