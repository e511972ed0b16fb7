// Settings of the reference server: the one place that reads the process environment.
import { isIP } from 'node:net'
import { DEFAULT_TIME_ZONE } from '../common/wallClock'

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
  /** the S3-compatible bucket that keeps uploads and app packages instead of the local folders; the folders then only hold uploads while they arrive */
  s3?: S3Settings
  /** milliseconds an upload's body may take to arrive; a slower one is cut and its slot freed */
  uploadTimeoutMs: number
  /** uploads being received at once from one client address; 0 for no bound */
  uploadsPerAddress: number
  /** origins besides this server that the app may show in frames (the static and game-wall hosts of its build) */
  frameHosts?: string[]
  /** origins of app pages served elsewhere (the phone shell's https://localhost) that may call the API across origins */
  appOrigins?: string[]
  /** days an operator's sign-in lasts at most, however busy (besides the 8 idle hours); 7 when absent */
  operatorSessionDays?: number
  /** bounds of the waits on the database, in milliseconds: all below the app's 15 s request limit */
  dbTimeouts: DbTimeouts
  /** SQLite's `synchronous`: `full` keeps every committed transaction through a power cut, `normal` may lose the last ones */
  sqliteSynchronous: 'full' | 'normal'
  /** port of the Prometheus listener; none when absent */
  metricsPort?: number
  /** address the Prometheus listener binds to */
  metricsHost: string
  /** the gateway that texts the codes (QIVO_SMS_*); none: codes only in demo mode, to its outbox */
  sms?: SmsSettings
}

export const SMS_PROVIDERS = ['aliyun', 'tencent', 'webhook'] as const
export type SmsProvider = typeof SMS_PROVIDERS[number]
/** the purposes of texted codes, as `QIVO_SMS_TEMPLATE_<PURPOSE>` names them in capitals */
export const SMS_PURPOSES = ['login', 'register', 'forget', 'password', 'operation_password', 'withdraw'] as const

export interface SmsSettings {
  provider: SmsProvider
  /** the access key's id at the provider */
  keyId: string
  /** the access key's secret: never logged */
  keySecret: string
  /** the signature the provider approved, shown in 【】 before each text */
  signName: string
  /** Tencent's SmsSdkAppId */
  appId: string
  /** the provider's template of each purpose, whose only parameter is the code */
  templates: Record<typeof SMS_PURPOSES[number], string>
  /** http(s)://host[:port] that replaces the provider's API host */
  endpoint?: URL
  /** where the webhook posts; it may carry a key, so it is never logged */
  webhookUrl?: URL
  /** the key of the webhook's signature */
  webhookSecret: string
}

export interface DbTimeouts {
  /** PostgreSQL `statement_timeout`: the longest one statement runs */
  statementMs: number
  /** PostgreSQL `lock_timeout`: the longest a statement waits for a lock */
  lockMs: number
  /** PostgreSQL `idle_in_transaction_session_timeout`: a transaction left open this long ends its connection */
  idleInTransactionMs: number
  /** the longest a request waits for a connection of the pool */
  acquireMs: number
}

export const DEFAULT_DB_TIMEOUTS: DbTimeouts = { statementMs: 5000, lockMs: 3000, idleInTransactionMs: 10_000, acquireMs: 3000 }

export interface S3Settings {
  bucket: string
  /** the store's address, such as http://127.0.0.1:9000; the provider's own when absent */
  endpoint?: string
  region: string
  /** both or neither: without them the SDK's own credential chain (its environment variables, an instance role) */
  accessKeyId?: string
  secretAccessKey?: string
  /** bucket in the path rather than in the host name, as most self-hosted stores need */
  forcePathStyle: boolean
  /** the start of every key, empty or ending in "/" */
  prefix: string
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
  const zone = value || DEFAULT_TIME_ZONE
  try {
    Intl.DateTimeFormat('en-US', { timeZone: zone })
  }
  catch {
    throw new Error(`QIVO_TZ must be a time zone such as Asia/Shanghai, not "${zone}"`)
  }
  return zone
}

export const ENCODE_PASSWORD = 'QIVO_DATABASE_URL: the user name or password holds characters that must be percent-encoded (@ as %40, : as %3A, / as %2F, ? as %3F, # as %23, % as %25)'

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
  if (!/^postgres(ql)?:\/\//i.test(value) || (url && url.protocol !== 'postgres:' && url.protocol !== 'postgresql:'))
    throw new Error('QIVO_DATABASE_URL must be a postgres:// address')
  // a # or ? in the password ends the address's user part early; a lone % cannot be decoded
  if (!url || url.hash || url.search.includes('@') || url.pathname.includes('@'))
    throw new Error(value.includes('@') ? ENCODE_PASSWORD : 'QIVO_DATABASE_URL must be a postgres:// address')
  try {
    decodeURIComponent(url.username)
    decodeURIComponent(url.password)
  }
  catch {
    throw new Error(ENCODE_PASSWORD)
  }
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

/** a time in milliseconds of at least 1 and at most 14 s */
function waitOf(name: string, value: string | undefined, fallback: number): number {
  if (!value)
    return fallback
  const ms = Number(value)
  if (!Number.isSafeInteger(ms) || ms < 1 || ms > 14_000)
    throw new Error(`${name} must be a number of milliseconds from 1 to 14000, not "${value}"`)
  return ms
}

function synchronousOf(value: string | undefined): 'full' | 'normal' {
  const mode = (value || 'full').toLowerCase()
  if (mode !== 'full' && mode !== 'normal')
    throw new Error(`QIVO_SQLITE_SYNCHRONOUS must be full or normal, not "${value}"`)
  return mode
}

function metricsPortOf(value: string | undefined): number | undefined {
  if (!value)
    return undefined
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`QIVO_METRICS_PORT must be a port number, not "${value}"`)
  return port
}

function httpAddressOf(name: string, value: string | undefined, bare: boolean): URL | undefined {
  if (!value)
    return undefined
  let url: URL | undefined
  try {
    url = new URL(value)
  }
  catch {}
  if (!url || !/^https?:$/.test(url.protocol) || (bare && (url.pathname !== '/' || url.search)))
    // a webhook's address may carry a key: it is not repeated
    throw new Error(bare ? `${name} must be an address such as http://127.0.0.1:9000, not "${value}"` : `${name} must be an http:// or https:// address`)
  return url
}

const SMS_NEEDS: Record<SmsProvider, string[]> = {
  aliyun: ['QIVO_SMS_KEY_ID', 'QIVO_SMS_KEY_SECRET', 'QIVO_SMS_SIGN_NAME', 'QIVO_SMS_TEMPLATE'],
  tencent: ['QIVO_SMS_KEY_ID', 'QIVO_SMS_KEY_SECRET', 'QIVO_SMS_SIGN_NAME', 'QIVO_SMS_APP_ID', 'QIVO_SMS_TEMPLATE'],
  webhook: ['QIVO_SMS_WEBHOOK_URL', 'QIVO_SMS_WEBHOOK_SECRET'],
}

function smsOf(env: Record<string, string | undefined>): SmsSettings | undefined {
  const value = (name: string) => env[name]?.trim() ?? ''
  const provider = value('QIVO_SMS_PROVIDER')
  if (!provider)
    return undefined
  if (!(SMS_PROVIDERS as readonly string[]).includes(provider))
    throw new Error(`QIVO_SMS_PROVIDER must be one of ${SMS_PROVIDERS.join(', ')}, not "${provider}"`)
  const chosen = provider as SmsProvider
  const templates = Object.fromEntries(SMS_PURPOSES.map(purpose =>
    [purpose, value(`QIVO_SMS_TEMPLATE_${purpose.toUpperCase()}`) || value('QIVO_SMS_TEMPLATE')])) as SmsSettings['templates']
  // a template per purpose stands in for the shared one
  const missing = SMS_NEEDS[chosen].filter(name => name === 'QIVO_SMS_TEMPLATE' ? Object.values(templates).some(template => !template) : !value(name))
  if (missing.length)
    throw new Error(`QIVO_SMS_PROVIDER=${chosen} needs ${missing.join(', ')}`)
  return {
    provider: chosen,
    keyId: value('QIVO_SMS_KEY_ID'),
    keySecret: value('QIVO_SMS_KEY_SECRET'),
    signName: value('QIVO_SMS_SIGN_NAME'),
    appId: value('QIVO_SMS_APP_ID'),
    templates,
    endpoint: httpAddressOf('QIVO_SMS_ENDPOINT', value('QIVO_SMS_ENDPOINT'), true),
    webhookUrl: httpAddressOf('QIVO_SMS_WEBHOOK_URL', value('QIVO_SMS_WEBHOOK_URL'), false),
    webhookSecret: value('QIVO_SMS_WEBHOOK_SECRET'),
  }
}

function s3Of(env: Record<string, string | undefined>): S3Settings | undefined {
  const bucket = env.QIVO_S3_BUCKET?.trim()
  const endpoint = env.QIVO_S3_ENDPOINT?.trim() || undefined
  const accessKeyId = env.QIVO_S3_ACCESS_KEY_ID?.trim() || undefined
  const secretAccessKey = env.QIVO_S3_SECRET_ACCESS_KEY?.trim() || undefined
  const pathStyle = env.QIVO_S3_FORCE_PATH_STYLE?.trim() ?? ''
  if (!bucket) {
    if (endpoint || accessKeyId || secretAccessKey)
      throw new Error('QIVO_S3_BUCKET must name the bucket when other QIVO_S3_ settings are set')
    return undefined
  }
  if (endpoint && !ORIGIN.test(endpoint.replace(/\/$/, '')))
    throw new Error(`QIVO_S3_ENDPOINT must be an address such as http://127.0.0.1:9000, not "${endpoint}"`)
  if (!accessKeyId !== !secretAccessKey)
    throw new Error('QIVO_S3_ACCESS_KEY_ID and QIVO_S3_SECRET_ACCESS_KEY must be set together')
  if (!['', '0', '1', 'true', 'false'].includes(pathStyle))
    throw new Error(`QIVO_S3_FORCE_PATH_STYLE must be 1 or 0, not "${pathStyle}"`)
  const prefix = (env.QIVO_S3_PREFIX?.trim() ?? '').replace(/^\/+/, '')
  if (/[^\w./-]|\.\./.test(prefix))
    throw new Error(`QIVO_S3_PREFIX may hold letters, digits and . _ - / only, not "${prefix}"`)
  return {
    bucket,
    endpoint,
    region: env.QIVO_S3_REGION?.trim() || 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === '1' || pathStyle === 'true',
    prefix: prefix && !prefix.endsWith('/') ? `${prefix}/` : prefix,
  }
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
    s3: s3Of(env),
    uploadTimeoutMs: Math.max(1, countOf('QIVO_UPLOAD_TIMEOUT_S', env.QIVO_UPLOAD_TIMEOUT_S?.trim(), 30)) * 1000,
    uploadsPerAddress: countOf('QIVO_UPLOADS_PER_ADDRESS', env.QIVO_UPLOADS_PER_ADDRESS?.trim(), 16),
    trustProxy: trustProxyOf(env.QIVO_TRUST_PROXY?.trim()),
    frameHosts: originsOf(env.QIVO_FRAME_HOSTS),
    appOrigins: originsOf(env.QIVO_APP_ORIGINS, 'QIVO_APP_ORIGINS', APP_ORIGIN, 'https://localhost'),
    sms: smsOf(env),
    dbTimeouts: {
      statementMs: waitOf('QIVO_DB_STATEMENT_TIMEOUT_MS', env.QIVO_DB_STATEMENT_TIMEOUT_MS?.trim(), DEFAULT_DB_TIMEOUTS.statementMs),
      lockMs: waitOf('QIVO_DB_LOCK_TIMEOUT_MS', env.QIVO_DB_LOCK_TIMEOUT_MS?.trim(), DEFAULT_DB_TIMEOUTS.lockMs),
      idleInTransactionMs: waitOf('QIVO_DB_IDLE_IN_TRANSACTION_MS', env.QIVO_DB_IDLE_IN_TRANSACTION_MS?.trim(), DEFAULT_DB_TIMEOUTS.idleInTransactionMs),
      acquireMs: waitOf('QIVO_DB_ACQUIRE_TIMEOUT_MS', env.QIVO_DB_ACQUIRE_TIMEOUT_MS?.trim(), DEFAULT_DB_TIMEOUTS.acquireMs),
    },
    sqliteSynchronous: synchronousOf(env.QIVO_SQLITE_SYNCHRONOUS?.trim()),
    metricsPort: metricsPortOf(env.QIVO_METRICS_PORT?.trim()),
    metricsHost: env.QIVO_METRICS_HOST?.trim() || '127.0.0.1',
    operatorSessionDays: operatorSessionDaysOf(env.QIVO_OPERATOR_SESSION_DAYS?.trim()),
  }
}
