import Fastify, { type FastifyError, type FastifyReply, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { mkdirSync } from 'node:fs'
import { compressed } from './compression'
import type { Ctx, SmsSender } from './context'
import { type Db, rawQuery } from './db'
import type { Settings } from './env'
import { useTimeZone } from './format'
import { httpError, Refusal, TOO_OFTEN } from './http'
import { adminRoutes } from './admin'
import { secret } from './repos/config'
import { rateStore } from './repos/rates'
import { accountRoutes } from './routes/account'
import { capitalRoutes } from './routes/capital'
import { devRoutes } from './routes/dev'
import { gameRoutes } from './routes/game'
import { publicRoutes } from './routes/public'
import { appPage, siteRoutes } from './routes/site'
import { taskRoutes } from './routes/task'
import { MAX_UPLOAD_BYTES, uploadRoutes } from './routes/upload'
import { schemaKeywords, tidyRequest, validationMessage } from './schema'
import { smsGateway } from './sms'
import { openStorage } from './storage'
import type { Storage } from './storage/store'

export interface Deps {
  db: Db
  now?: () => number
  settings: Settings
  /** the SMS gateway; in demo mode codes go to the dev outbox instead */
  sms?: SmsSender
  /** true for the `info` level, or a level name */
  logger?: boolean | string
  /** where demo SMS codes are printed, one line each, apart from the log */
  print?: (line: string) => void
  /** where log lines go instead of stdout (tests read them) */
  logStream?: { write: (line: string) => void }
  /** demo mode: the console's operator whose password `/dev/operator` tells */
  demoOperator?: { name: string, password: string }
  /** where uploads and packages are kept; by default the one the settings name */
  storage?: Storage
}

const NOT_FOUND = { code: 404, message: '接口不存在' }

function parseJson(_req: unknown, body: string, done: (err: Error | null, body?: unknown) => void) {
  if (!body.trim())
    return done(null, {})
  try {
    done(null, JSON.parse(body))
  }
  catch {
    // the parser's own message quotes the body, which may hold a password
    done(httpError('malformed JSON body', 400))
  }
}

export async function buildServer({ db, now = Date.now, settings, sms, logger = false, logStream, print, demoOperator, storage = openStorage(settings) }: Deps) {
  const loggerOptions: FastifyServerOptions['logger'] = (!!logger || !!logStream) && {
    level: typeof logger === 'string' ? logger : 'info',
    ...(logStream && { stream: logStream }),
    redact: ['req.headers.authorization', 'req.headers.cookie'],
    serializers: {
      // paths only: query strings carry tokens and keycodes
      req: req => ({ method: req.method, url: req.url.split('?')[0] }),
    },
  }
  useTimeZone(settings.timeZone)
  const app = Fastify({
    logger: loggerOptions,
    bodyLimit: 1024 * 1024,
    // refusals name the field and the check that failed: the schemas carry the labels
    ajv: { customOptions: { verbose: true }, plugins: [schemaKeywords] },
    // behind a reverse proxy the limits count the client's address, not the proxy's
    ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
    // a path that cannot be decoded names no endpoint
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      // no hook has run for such a request
      reply.code(200).header('X-Content-Type-Options', 'nosniff').send(NOT_FOUND)
    },
  })

  const sendSms = smsGateway({ db, now, demo: settings.demo, sms, print })
  const ctx: Ctx = { db, now, settings, sendSms, wallSecret: settings.wallSecret || await secret(db, 'wall'), storage }
  mkdirSync(settings.uploadDir, { recursive: true })

  // replies of 1 KB and more go out compressed with a level that costs little per request
  app.addHook('onSend', async (req, reply, payload) => compressed(req.headers['accept-encoding'], reply, payload))
  // app pages served by the phone shell call across origins: bearer tokens only, so no credentials
  if (settings.appOrigins?.length)
    app.register(cors, { origin: settings.appOrigins, methods: ['GET', 'POST'], allowedHeaders: ['Authorization', 'Content-Type', 'X-Client'], maxAge: 600 })
  app.addHook('onRequest', (_req, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    done()
  })

  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson)
  // sent on JSON requests while an upload is under way
  app.addContentTypeParser(/^multipart\/form=data/i, { parseAs: 'string' }, parseJson)
  app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 } })
  // per client address, on the routes that name a limit; a limited request is refused like any other,
  // with one refusal for all of them, so that a flood costs no stack trace per request
  const limited = new Refusal(TOO_OFTEN)
  app.register(rateLimit, { global: false, store: rateStore(db, now), errorResponseBuilder: () => limited })
  app.decorateRequest('member', null as never)
  app.decorateRequest('sessionToken', '')
  app.addHook('preValidation', tidyRequest)

  // for a load balancer or a supervisor: the process answers and its database does
  app.get('/healthz', async (_req, reply) => {
    try {
      await rawQuery(db, 'SELECT 1')
      return { status: 'ok', database: db.dialect }
    }
    catch (err) {
      app.log.error({ err }, 'database check failed')
      return reply.code(503).send({ status: 'unavailable', database: db.dialect })
    }
  })

  for (const area of [publicRoutes, accountRoutes, taskRoutes, gameRoutes, capitalRoutes])
    app.register(area, { prefix: '/api', ...ctx })
  app.register(adminRoutes, { prefix: '/admin/api', ...ctx })
  app.register(uploadRoutes, { prefix: '/upload', ...ctx })
  app.register(siteRoutes, ctx)
  if (settings.demo)
    app.register(devRoutes, { prefix: '/dev', ...ctx, demoOperator })

  const appPageOr = appPage(ctx)
  app.setNotFoundHandler(async (req, reply) => {
    if (!await appPageOr(req, reply))
      reply.code(200).send(NOT_FOUND)
    return reply
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal)
      return reply.code(200).send({ code: err.code, message: err.message })
    if (err.validation) {
      const message = validationMessage(err.validation)
      return reply.code(200).send(message ? { code: 1, message } : { code: 400, message: '请求格式错误' })
    }
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      req.log.info({ code: err.code, status }, 'request refused')
      const message = err.code === 'FST_REQ_FILE_TOO_LARGE' ? '图片不能大于10M' : status === 413 ? '请求内容过大' : '请求格式错误'
      return reply.code(200).send({ code: 400, message })
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send({ code: 500, message: '服务器错误，请稍后再试' })
  })

  return app
}
