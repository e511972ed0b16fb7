import Fastify, { type FastifyError, type FastifyReply, type FastifyServerOptions } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import rateLimit from '@fastify/rate-limit'
import { mkdirSync } from 'node:fs'
import { compressed } from './compression'
import type { Ctx, SmsSender } from './context'
import { type Db, dbFault } from './db'
import type { Settings } from './env'
import { useTimeZone } from './format'
import { serverMetrics, type ServerMetrics } from './metrics'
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
import { tidyRequest, validationMessage } from './schema'
import { smsGateway } from './sms'
import { AJV_OPTIONS, lazyValidators } from './validators'
import { openStorage } from './storage'
import type { Storage } from './storage/store'

export interface Deps {
  db: Db
  now?: () => number
  settings: Settings
  /** an SMS gateway in place of the configured one (tests); in demo mode codes also go to the dev outbox */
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
const SERVER_ERROR = { code: 500, message: '服务器错误，请稍后再试' }
const BUSY = { code: 503, message: '服务器繁忙，请稍后再试' }

/** a load balancer waits this long at most for the health check, whatever the database does */
const HEALTH_WAIT_MS = 1500
/** a fault that every request meets is logged once in this time */
const FAULT_LOG_EVERY_MS = 60_000

declare module 'fastify' {
  interface FastifyInstance {
    /** the figures that /metrics serves on its own listener */
    metrics: ServerMetrics
  }
}

/** a logger of one line per minute at most for the same fault */
function nowAndThen(log: (message: string) => void) {
  let last = 0
  let quiet = 0
  return (message: string) => {
    const at = Date.now()
    if (at - last < FAULT_LOG_EVERY_MS) {
      quiet++
      return
    }
    log(quiet ? `${message} (${quiet} more since the last line)` : message)
    last = at
    quiet = 0
  }
}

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
    ajv: AJV_OPTIONS,
    schemaController: { compilersFactory: { buildValidator: lazyValidators() } },
    // while stopping, a request on a connection kept alive (a proxy's) is served with Connection: close, not
    // refused with a bare 503 that the proxy would hand the member
    return503OnClosing: false,
    // behind a reverse proxy the limits count the client's address, not the proxy's
    ...(settings.trustProxy !== undefined && { trustProxy: settings.trustProxy }),
    // a path that cannot be decoded names no endpoint
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      // no hook has run for such a request
      reply.code(200).header('X-Content-Type-Options', 'nosniff').send(NOT_FOUND)
    },
  })

  const sendSms = smsGateway({ db, now, settings, sms, log: app.log, print })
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

  const metrics = serverMetrics(db)
  app.decorate('metrics', metrics)
  app.addHook('onRequest', (_req, _reply, done) => {
    metrics.inFlight.inc()
    done()
  })
  app.addHook('onResponse', (req, reply, done) => {
    metrics.inFlight.dec()
    // the route's pattern, never the path: a path of its own per request would be a series per request
    metrics.requests.observe({ method: req.method, route: req.routeOptions.url ?? 'unknown', status: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })

  // for a load balancer or a supervisor: the process answers and its database does, within the time it waits
  const healthLog = nowAndThen(message => app.log.error(message))
  app.get('/healthz', async (_req, reply) => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`the database did not answer within ${HEALTH_WAIT_MS} ms`), HEALTH_WAIT_MS)
    })
    const fault = await Promise.race([db.check(), late]).finally(() => clearTimeout(timer))
    if (!fault)
      return { status: 'ok', database: db.dialect }
    healthLog(`health check failed: ${fault}`)
    return reply.code(503).send({ status: 'unavailable', database: db.dialect })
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

  const storageLog = nowAndThen(message => app.log.error(message))
  const busyLog = nowAndThen(message => app.log.warn(message))
  const unreachableLog = nowAndThen(message => app.log.error(message))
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
    const fault = dbFault(err)
    metrics.failures.inc({ route: req.routeOptions.url ?? 'unknown', code: fault === 'busy' ? 503 : 500 })
    // an overloaded database meets many requests at once: a line a minute says so, the metrics count them all
    if (fault === 'busy') {
      busyLog(`database busy: ${err.message}`)
      return reply.code(200).send(BUSY)
    }
    // a full disk or a read-only file fails every write: one line, not a stack per request
    if (fault === 'storage') {
      storageLog(`the database refuses writes: ${err.code} ${err.message}`)
      return reply.code(200).send(SERVER_ERROR)
    }
    // a database restarting or down fails every request until it is back: one line a minute, not a stack each
    if (fault === 'unreachable') {
      unreachableLog(`the database does not answer: ${err.code ? `${err.code} ` : ''}${err.message}`)
      return reply.code(200).send(SERVER_ERROR)
    }
    req.log.error({ err }, 'request failed')
    return reply.code(200).send(SERVER_ERROR)
  })

  return app
}
