import AjvCompiler from '@fastify/ajv-compiler'
import Fastify, { type InjectOptions } from 'fastify'
import { Type } from 'typebox'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { object } from './schema'
import { platform } from './testing'
import { AJV_OPTIONS, lazyValidators } from './validators'

type Build = ReturnType<typeof AjvCompiler>

/** every schema that a server built in this file hands its validators, with the options of their Ajv */
const handed = vi.hoisted(() => [] as { route: Parameters<ReturnType<Build>>[0], external: Parameters<Build>[0], options: Parameters<Build>[1] }[])
vi.mock('./validators', async (original) => {
  const real = await original<typeof import('./validators')>()
  return {
    ...real,
    lazyValidators: (...args: Parameters<typeof real.lazyValidators>): ReturnType<typeof real.lazyValidators> => (external, options) => {
      const compile = real.lazyValidators(...args)(external, options)
      return (route) => {
        handed.push({ route, external, options })
        return compile(route)
      }
    },
  }
})

describe('request validators', () => {
  it('are compiled at the first request of their route, once, and check as before', async () => {
    const compiled: string[] = []
    const own = AjvCompiler()
    const app = Fastify({
      ajv: AJV_OPTIONS,
      schemaController: { compilersFactory: { buildValidator: lazyValidators((external, options) => {
        const compile = own(external, options)
        return (route) => {
          compiled.push(`${route.method} ${route.url} ${route.httpPart}`)
          return compile(route)
        }
      }) } },
    })
    onTestFinished(() => app.close())
    app.post('/take', { schema: { body: object({ id: Type.Integer({ minimum: 1 }) }, ['id']) } }, async req => req.body)
    app.get('/list', { schema: { querystring: object({ page: Type.Integer({ default: 1 }) }) } }, async req => req.query)
    await app.ready()
    expect(compiled).toEqual([])

    const cases: [string, InjectOptions, number, unknown][] = [
      ['a failed check', { method: 'POST', url: '/take', payload: { id: 0 } }, 400, { message: 'body/id must be >= 1' }],
      ['a missing field', { method: 'POST', url: '/take', payload: {} }, 400, { message: 'body must have required property \'id\'' }],
      ['a coerced text', { method: 'POST', url: '/take', payload: { id: '7' } }, 200, { id: 7 }],
      ['a default filled in', { method: 'GET', url: '/list' }, 200, { page: 1 }],
    ]
    for (const [name, request, status, body] of cases) {
      const res = await app.inject(request)
      expect([name, res.statusCode, res.json()]).toMatchObject([name, status, body])
    }
    expect(compiled).toEqual(['POST /take body', 'GET /list querystring'])
  })

  it('compile for every route of the server', async () => {
    // the start compiles none of them: a schema that Ajv refuses would show only at its route's first request
    handed.length = 0
    const p = await platform()
    await p.app.ready()
    const build = AjvCompiler()
    expect(handed.length).toBeGreaterThan(80)
    for (const { route, external, options } of handed)
      expect(() => build(external, options)(route), `${route.method} ${route.url} ${route.httpPart}`).not.toThrow()
  })
})
