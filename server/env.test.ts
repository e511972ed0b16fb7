import { describe, expect, it } from 'vitest'
import { loadSettings } from './env'

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1', port: 8080, dbFile: 'data/qivo.sqlite', uploadDir: 'uploads', packageDir: 'data/download', wallSecret: undefined, demo: false, distDir: 'dist', logLevel: 'warn', frameHosts: [], appOrigins: [],
      timeZone: 'Asia/Shanghai', rateLimits: { captcha: 60, sms: 20, login: 20, upload: 60 },
      uploadQuota: { files: 200, bytes: 200 * 1024 * 1024 }, sweepMinutes: 60, smsDailyPerAddress: 50, poolSize: 10,
      uploadsInFlight: { member: 9, total: 64 }, operatorSessionDays: 7,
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
    expect(loadSettings(env).demo).toBe(demo)
  })

  it('reads the other settings and refuses a bad port', () => {
    expect(loadSettings({ PORT: '9000', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: '/tmp/u', QIVO_WALL_SECRET: 's3', QIVO_DIST: 'build' }))
      .toMatchObject({ port: 9000, dbFile: ':memory:', uploadDir: '/tmp/u', wallSecret: 's3', distDir: 'build' })
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
    expect(loadSettings({ QIVO_LOG_LEVEL: 'info' }).logLevel).toBe('info')
    expect(() => loadSettings({ QIVO_LOG_LEVEL: 'loud' })).toThrow(/QIVO_LOG_LEVEL/)
    expect(loadSettings({ QIVO_FRAME_HOSTS: 'https://static.example.com, https://wall.example.com:8443' }).frameHosts)
      .toEqual(['https://static.example.com', 'https://wall.example.com:8443'])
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
    expect(() => loadSettings({ QIVO_DATABASE_URL: 'mysql://root:hunter2@db/qivo' })).toThrow(/^QIVO_DATABASE_URL must be a postgres:\/\/ address$/)
    expect(() => loadSettings({ QIVO_DB_POOL: 'many' })).toThrow(/QIVO_DB_POOL/)
  })
})
