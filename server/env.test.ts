/*
 * Checks how environment variables become the server's settings, by handing loadSettings small
 * plain objects and comparing what it returns or throws. Since the environment is an argument, no
 * case touches process.env and none depends on another. Accepted input is checked for defaults,
 * trimming and unit conversion; refused input is checked by its message, because that one line is
 * what an operator sees at start. Several cases also make sure that a message does not give away a
 * password or key.
 */
import { describe, expect, it } from 'vitest'
import { loadSettings } from './env'

describe('loadSettings', () => {
  // toEqual skips keys whose value is undefined, so databaseUrl, trustProxy and sms may be missing
  // from this list. A new setting with a defined default has to be added here, or the test fails.
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1', port: 8080, dbFile: 'data/qivo.sqlite', uploadDir: 'uploads', packageDir: 'data/download', wallSecret: undefined, demo: false, distDir: 'dist', logLevel: 'warn', frameHosts: [], appOrigins: [],
      timeZone: 'Asia/Shanghai', rateLimits: { captcha: 60, sms: 20, login: 20, upload: 60 },
      uploadQuota: { files: 200, bytes: 200 * 1024 * 1024 }, sweepMinutes: 60, smsDailyPerAddress: 50, poolSize: 10,
      uploadsInFlight: { member: 9, total: 64 }, uploadsPerAddress: 16, uploadTimeoutMs: 30_000, s3: undefined,
      dbTimeouts: { statementMs: 5000, lockMs: 3000, idleInTransactionMs: 10_000, acquireMs: 3000 }, sqliteSynchronous: 'full', metricsPort: undefined, metricsHost: '127.0.0.1',
      operatorSessionDays: 7,
    })
  })

  // a loopback listener is what sits behind a reverse proxy: only QIVO_DEMO=1 turns demo mode on
  it.each([
    { env: { HOST: '0.0.0.0' }, demo: false },
    { env: { HOST: '192.168.1.5', QIVO_DEMO: '1' }, demo: true },
    { env: { HOST: '127.0.0.1' }, demo: false },
    { env: { HOST: 'localhost', QIVO_DEMO: '0' }, demo: false },
    { env: { HOST: '::1' }, demo: false },
    { env: { QIVO_DEMO: 'yes' }, demo: false },
    { env: { QIVO_DEMO: '1' }, demo: true },
  ])('demo mode is $demo for $env', ({ env, demo }) => {
    // Only the exact text 1 turns demo mode on. Any other value, such as yes, leaves it off
    // without an error, and HOST plays no part.
    expect(loadSettings(env).demo).toBe(demo)
  })

  it('reads the other settings and refuses a bad port', () => {
    expect(loadSettings({ PORT: '9000', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: '/tmp/u', QIVO_WALL_SECRET: 's3', QIVO_DIST: 'build' }))
      .toMatchObject({ port: 9000, dbFile: ':memory:', uploadDir: '/tmp/u', wallSecret: 's3', distDir: 'build' })
    // Number('eighty') is NaN, which fails the integer check.
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(loadSettings({ QIVO_LOG_LEVEL: 'info' }).logLevel).toBe('info')
    expect(() => loadSettings({ QIVO_LOG_LEVEL: 'loud' })).toThrow(/QIVO_LOG_LEVEL/)
    // A comma with the space after it counts as one separator, so two origins come out with no
    // empty entry between them.
    expect(loadSettings({ QIVO_FRAME_HOSTS: 'https://static.example.com, https://wall.example.com:8443' }).frameHosts)
      .toEqual(['https://static.example.com', 'https://wall.example.com:8443'])
    // This splits at the spaces into three pieces, and the first already fails because the origin
    // pattern has no place for a semicolon. Nothing can therefore add a directive of its own
    // through this setting.
    expect(() => loadSettings({ QIVO_FRAME_HOSTS: 'https://x.example.com; script-src *' })).toThrow(/QIVO_FRAME_HOSTS/)
    expect(loadSettings({ QIVO_APP_ORIGINS: ' https://localhost capacitor://localhost https://localhost' }).appOrigins)
      .toEqual(['https://localhost', 'capacitor://localhost'])
    expect(() => loadSettings({ QIVO_APP_ORIGINS: '*' })).toThrow(/QIVO_APP_ORIGINS/)
    expect(loadSettings({ QIVO_TRUST_PROXY: '127.0.0.1, 10.0.0.0/8 fd00::/8' }).trustProxy).toEqual(['127.0.0.1', '10.0.0.0/8', 'fd00::/8'])
    // a hop count trusts whoever connects: a client reaching the server directly would name its own address
    for (const value of ['1', 'true', 'proxy.example.com', '10.0.0.0/33'])
      expect(() => loadSettings({ QIVO_TRUST_PROXY: value }), value).toThrow(/QIVO_TRUST_PROXY must list the proxies' addresses/)
  })

  it('takes a PostgreSQL address and a pool size, and never repeats a bad address, which may hold a password', () => {
    expect(loadSettings({ QIVO_DATABASE_URL: 'postgres://qivo:pw@db:5432/qivo', QIVO_DB_POOL: '25' })).toMatchObject({ databaseUrl: 'postgres://qivo:pw@db:5432/qivo', poolSize: 25 })
    // The pattern is anchored at both ends, so the test fails if any part of the address is ever
    // added to the message.
    expect(() => loadSettings({ QIVO_DATABASE_URL: 'mysql://root:hunter2@db/qivo' })).toThrow(/^QIVO_DATABASE_URL must be a postgres:\/\/ address$/)
    expect(() => loadSettings({ QIVO_DB_POOL: 'many' })).toThrow(/QIVO_DB_POOL/)
  })

  describe('SMS gateway', () => {
    // A complete set for one provider. The cases spread it first and then override single keys, so
    // each differs from a working setup only in what it names.
    const aliyun = { QIVO_SMS_PROVIDER: 'aliyun', QIVO_SMS_KEY_ID: 'LTAI5t', QIVO_SMS_KEY_SECRET: 'k3y', QIVO_SMS_SIGN_NAME: '青柚', QIVO_SMS_TEMPLATE: 'SMS_1' }

    it('takes the provider\'s settings, a template per purpose over the shared one, and an endpoint', () => {
      // Only withdraw has a template of its own, so it gets SMS_9 and the other five purposes fall
      // back to the shared SMS_1.
      expect(loadSettings({ ...aliyun, QIVO_SMS_TEMPLATE_WITHDRAW: 'SMS_9', QIVO_SMS_ENDPOINT: 'http://127.0.0.1:9000' }).sms).toEqual({
        provider: 'aliyun', keyId: 'LTAI5t', keySecret: 'k3y', signName: '青柚', appId: '', webhookSecret: '', webhookUrl: undefined,
        endpoint: new URL('http://127.0.0.1:9000'),
        templates: { login: 'SMS_1', register: 'SMS_1', forget: 'SMS_1', password: 'SMS_1', operation_password: 'SMS_1', withdraw: 'SMS_9' },
      })
      expect(loadSettings({}).sms).toBeUndefined()
      const perPurpose = Object.fromEntries(['LOGIN', 'REGISTER', 'FORGET', 'PASSWORD', 'OPERATION_PASSWORD', 'WITHDRAW'].map(name => [`QIVO_SMS_TEMPLATE_${name}`, `T_${name}`]))
      // With all six purposes covered, the shared template is no longer required.
      expect(loadSettings({ ...aliyun, QIVO_SMS_TEMPLATE: '', ...perPurpose }).sms?.templates.operation_password).toBe('T_OPERATION_PASSWORD')
    })

    // Missing settings are reported together in one message. Tencent lacks only the app id,
    // because the rest comes from the shared set. A template for login alone leaves five purposes
    // without one, which is reported under the shared name. The endpoint must be a bare host, so
    // /api is refused, and the webhook address is left out of its message because it may carry a
    // key.
    it.each([
      { env: { QIVO_SMS_PROVIDER: 'aliyun' }, error: 'QIVO_SMS_PROVIDER=aliyun needs QIVO_SMS_KEY_ID, QIVO_SMS_KEY_SECRET, QIVO_SMS_SIGN_NAME, QIVO_SMS_TEMPLATE' },
      { env: { ...aliyun, QIVO_SMS_PROVIDER: 'tencent' }, error: 'QIVO_SMS_PROVIDER=tencent needs QIVO_SMS_APP_ID' },
      { env: { ...aliyun, QIVO_SMS_TEMPLATE: '', QIVO_SMS_TEMPLATE_LOGIN: 'SMS_2' }, error: 'QIVO_SMS_PROVIDER=aliyun needs QIVO_SMS_TEMPLATE' },
      { env: { QIVO_SMS_PROVIDER: 'webhook', QIVO_SMS_WEBHOOK_URL: 'https://sms.example.com/send' }, error: 'QIVO_SMS_PROVIDER=webhook needs QIVO_SMS_WEBHOOK_SECRET' },
      { env: { QIVO_SMS_PROVIDER: 'twilio' }, error: 'QIVO_SMS_PROVIDER must be one of aliyun, tencent, webhook, not "twilio"' },
      { env: { ...aliyun, QIVO_SMS_ENDPOINT: 'http://127.0.0.1:9000/api' }, error: 'QIVO_SMS_ENDPOINT must be an address such as http://127.0.0.1:9000, not "http://127.0.0.1:9000/api"' },
      { env: { QIVO_SMS_PROVIDER: 'webhook', QIVO_SMS_WEBHOOK_URL: 'ftp://sms.example.com/?key=k3y', QIVO_SMS_WEBHOOK_SECRET: 's' }, error: 'QIVO_SMS_WEBHOOK_URL must be an http:// or https:// address' },
    ])('stops with one line for $env', ({ env, error }) => {
      // An Error object makes toThrow compare the whole message, where a plain string would also
      // match a part of it.
      expect(() => loadSettings(env)).toThrow(new Error(error))
    })
  })

  // In the first three, the #, ? or / ends the host part early, so "pa" is read as a port and the
  // URL does not parse. The last one parses, but its lone % cannot be decoded.
  it.each([
    'postgres://qivo:pa#ss@db/qivo',
    'postgres://qivo:pa?ss@db/qivo',
    'postgres://qivo:pa/ss@db/qivo',
    'postgres://qivo:100%@db/qivo',
  ])('says to percent-encode the password of %s, without repeating it', (url) => {
    expect(() => loadSettings({ QIVO_DATABASE_URL: url })).toThrow(/^QIVO_DATABASE_URL: the user name or password holds characters that must be percent-encoded \(@ as %40/)
  })

  it('reads the database bounds, SQLite\'s synchronous mode and the metrics listener', () => {
    // Setting one bound leaves the others at their defaults: lockMs becomes 1500 while statementMs
    // stays 5000. The synchronous mode is accepted in any letter case.
    expect(loadSettings({ QIVO_DB_LOCK_TIMEOUT_MS: '1500', QIVO_SQLITE_SYNCHRONOUS: 'NORMAL', QIVO_METRICS_PORT: '9464', QIVO_METRICS_HOST: '10.0.0.5' }))
      .toMatchObject({ dbTimeouts: { lockMs: 1500, statementMs: 5000 }, sqliteSynchronous: 'normal', metricsPort: 9464, metricsHost: '10.0.0.5' })
    // 14000 is the ceiling for each database wait, which keeps it below the app's 15 s request
    // limit.
    expect(() => loadSettings({ QIVO_DB_STATEMENT_TIMEOUT_MS: '60000' })).toThrow(/^QIVO_DB_STATEMENT_TIMEOUT_MS must be a number of milliseconds from 1 to 14000/)
    // SQLite itself knows this mode, but the settings accept full and normal only.
    expect(() => loadSettings({ QIVO_SQLITE_SYNCHRONOUS: 'off' })).toThrow(/QIVO_SQLITE_SYNCHRONOUS/)
    expect(() => loadSettings({ QIVO_METRICS_PORT: 'x' })).toThrow(/QIVO_METRICS_PORT/)
  })

  it('reads the object store and the slow-upload settings, and refuses bad ones without repeating a key', () => {
    // The prefix loses its leading slash and gains a closing one, so /prod becomes prod/. The
    // timeout is given in seconds and kept in milliseconds, 10 becoming 10_000, and the region
    // falls back to us-east-1.
    expect(loadSettings({
      QIVO_S3_BUCKET: 'qivo', QIVO_S3_ENDPOINT: 'http://127.0.0.1:9000', QIVO_S3_ACCESS_KEY_ID: 'id', QIVO_S3_SECRET_ACCESS_KEY: 'very-secret',
      QIVO_S3_FORCE_PATH_STYLE: '1', QIVO_S3_PREFIX: '/prod', QIVO_UPLOAD_TIMEOUT_S: '10', QIVO_UPLOADS_PER_ADDRESS: '4',
    })).toMatchObject({
      s3: { bucket: 'qivo', endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', accessKeyId: 'id', secretAccessKey: 'very-secret', forcePathStyle: true, prefix: 'prod/' },
      uploadTimeoutMs: 10_000, uploadsPerAddress: 4,
    })
    // Leaving out both keys is allowed; only one without the other is refused.
    expect(loadSettings({ QIVO_S3_BUCKET: 'qivo', QIVO_S3_REGION: 'cn-north-1' }).s3).toEqual({ bucket: 'qivo', region: 'cn-north-1', forcePathStyle: false, prefix: '' })
    for (const [env, message] of [
      [{ QIVO_S3_ENDPOINT: 'http://127.0.0.1:9000' }, /QIVO_S3_BUCKET must name the bucket/],
      [{ QIVO_S3_BUCKET: 'qivo', QIVO_S3_ENDPOINT: '127.0.0.1:9000' }, /QIVO_S3_ENDPOINT must be an address/],
      [{ QIVO_S3_BUCKET: 'qivo', QIVO_S3_SECRET_ACCESS_KEY: 'very-secret' }, /QIVO_S3_ACCESS_KEY_ID and QIVO_S3_SECRET_ACCESS_KEY must be set together/],
      [{ QIVO_S3_BUCKET: 'qivo', QIVO_S3_FORCE_PATH_STYLE: 'yes' }, /QIVO_S3_FORCE_PATH_STYLE must be 1 or 0/],
      [{ QIVO_S3_BUCKET: 'qivo', QIVO_S3_PREFIX: '../up' }, /QIVO_S3_PREFIX/],
      [{ QIVO_UPLOAD_TIMEOUT_S: 'slow' }, /QIVO_UPLOAD_TIMEOUT_S/],
      [{ QIVO_UPLOADS_PER_ADDRESS: '-1' }, /QIVO_UPLOADS_PER_ADDRESS/],
    ] as const) {
      // The second argument labels a failure with the settings of the case that caused it.
      expect(() => loadSettings(env), JSON.stringify(env)).toThrow(message)
      // Passes when the error thrown has a message without the secret. It matters for the case
      // that sets the secret key without its id.
      expect(() => loadSettings(env)).not.toThrow(/very-secret/)
    }
  })
})
