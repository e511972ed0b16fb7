/*
 * Asks the health route before and after closing the platform's database, and expects the reply to
 * turn from 200 to 503 while the server itself still answers.
 */
import { describe, expect, it } from 'vitest'
import { pgUrl, platform } from './testing'

describe('GET /healthz', () => {
  it('answers while the database does, and 503 once it does not', async () => {
    const p = await platform()
    const up = await p.app.inject({ url: '/healthz' })
    expect([up.statusCode, up.json()]).toEqual([200, { status: 'ok', database: pgUrl() ? 'postgres' : 'sqlite' }])
    await p.db.close()
    const down = await p.app.inject({ url: '/healthz' })
    expect(down.statusCode).toBe(503)
    expect(down.json()).toMatchObject({ status: 'unavailable' })
  })
})
