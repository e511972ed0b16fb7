import { describe, expect, it } from 'vitest'
import { loadSettings } from './env'

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1', port: 8080, dbFile: 'data/qivo.sqlite', uploadDir: 'uploads', wallSecret: undefined, demo: true, distDir: 'dist',
    })
  })

  it.each([
    { env: { HOST: '0.0.0.0' }, demo: false },
    { env: { HOST: '192.168.1.5', QIVO_DEMO: '1' }, demo: true },
    { env: { HOST: '127.0.0.2' }, demo: true },
    { env: { HOST: 'localhost', QIVO_DEMO: '0' }, demo: false },
    { env: { HOST: '::1' }, demo: true },
  ])('demo mode is $demo for $env', ({ env, demo }) => {
    expect(loadSettings(env).demo).toBe(demo)
  })

  it('reads the other settings and refuses a bad port', () => {
    expect(loadSettings({ PORT: '9000', QIVO_DB: ':memory:', QIVO_UPLOAD_DIR: '/tmp/u', QIVO_WALL_SECRET: 's3', QIVO_DIST: 'build' }))
      .toMatchObject({ port: 9000, dbFile: ':memory:', uploadDir: '/tmp/u', wallSecret: 's3', distDir: 'build' })
    expect(() => loadSettings({ PORT: 'eighty' })).toThrow(/PORT/)
  })
})
