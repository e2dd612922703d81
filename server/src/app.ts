import { existsSync, statSync } from 'node:fs'
import type { Agent as HttpsAgent } from 'node:https'
import { resolve } from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import fastifyStatic from '@fastify/static'
import type { Db } from './db/open.ts'
import { DbUnavailable } from './db/adapter.ts'
import type { Settings } from './settings.ts'
import { installSessions } from './http/session.ts'
import { installAnswerHeaders } from './http/securityHeaders.ts'
import { TOO_MANY } from './http/limits.ts'
import { sharedRateStore } from './http/rateLimitStore.ts'
import type { RouteDeps } from './http/types.ts'
import type { HttpError } from './http/reply.ts'
import { UNSUPPORTED_TYPE } from './http/upload.ts'
import { installHostCheck } from './http/hosts.ts'
import { installHealth } from './http/health.ts'
import { installOpenApi } from './http/openapi.ts'
import { installTimeLimits, KEEP_ALIVE_MS, SOCKET_IDLE_MS } from './http/timeLimits.ts'
import { installIdempotency, Replay, sendReplay } from './http/idempotency.ts'
import { registerRoutes } from './routes/index.ts'
import { clockOf } from './domain/time.ts'
import { PushHub } from './push.ts'
import { webPushSender } from './webPush.ts'

export const BODY_LIMIT = 1024 * 1024
const SERVER_ERROR = '服务器繁忙，请稍后重试'

declare module 'fastify' {
  interface FastifyInstance {
    push: PushHub
    /** Every route registered (method and pattern), for the access and fuzz tests. */
    routeList: { method: string; url: string }[]
  }
}

// Paths whose last part is a right to read (the month report's address): logged without it.
const TOKEN_PATHS = /^(\/app\/bill\/report_forms\/)[^/?#]+/

/** The request address as logged: the path only (query strings may carry ids and codes), tokens replaced. */
export function sanitizeUrl(url: string): string {
  const i = url.indexOf('?')
  const path = i === -1 ? url : url.slice(0, i)
  return path.replace(TOKEN_PATHS, '$1[token]')
}

/**
 * Fastify's trust of X-Forwarded-*: a list of proxy addresses as it is; a hop count as "the last
 * n entries", which only holds when the back office is reachable through those proxies alone.
 */
function proxyTrust(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust
  return (_address, hop) => hop < trust
}

export interface BuildOptions {
  /** Extra route modules under "/app" (tests). */
  extraRoutes?: ((app: FastifyInstance, opts: RouteDeps) => Promise<void>)[]
  /** The TLS trust of pushes to the push services (tests, whose push service is a stand-in). */
  webPushAgent?: HttpsAgent
  /** Where log lines go (tests); standard output otherwise. */
  logStream?: { write(line: string): void }
}

export async function buildApp(settings: Settings, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const https = settings.publicUrl?.startsWith('https:') ?? false
  const app = Fastify({
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(options.logStream ? { stream: options.logStream } : {}),
            redact: {
              paths: [
                'req.headers.cookie',
                'req.headers.authorization',
                'res.headers["set-cookie"]',
                '*.password',
                '*.cash_password',
                '*.new_password',
                '*.code',
                '*.sid',
              ],
              censor: '[redacted]',
            },
            serializers: {
              req: (req) => ({ method: req.method, url: sanitizeUrl(req.url), remoteAddress: req.ip }),
            },
          },
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // On close, idle keep-alive connections go at once; running requests finish (see shutdown.ts) and
    // the push streams are ended by the hook below.
    forceCloseConnections: 'idle',
    keepAliveTimeout: KEEP_ALIVE_MS,
    connectionTimeout: SOCKET_IDLE_MS,
  })

  const routeList: { method: string; url: string }[] = []
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeList.push({ method, url: route.url })
  })
  app.decorate('routeList', routeList)
  app.decorate('settings', settings)
  const hub = new PushHub(db)
  app.decorate('push', hub)
  if (settings.webPush) hub.webPush = webPushSender(db, settings.webPush, app.log, options.webPushAgent)
  // Streams end (the apps reconnect elsewhere); pushes on their way are let finish.
  app.addHook('preClose', async () => {
    hub.endAll()
    await hub.settled()
  })

  // First: the description collects every route registered after it.
  await installOpenApi(app, settings)
  installHealth(app, db)
  installTimeLimits(app, { bodyMs: settings.bodyTimeoutMs, requestMs: settings.requestTimeoutMs })
  installAnswerHeaders(app, https)
  installHostCheck(app, settings.allowedHosts, settings.publicUrl)
  await app.register(cookie)
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  // Multipart bodies have a reader only in the scope of the routes that take files (withUploads in
  // http/upload.ts): anywhere else one answers 415 unread.
  await app.register(rateLimit, {
    global: false,
    store: sharedRateStore(db),
    errorResponseBuilder: () => ({ statusCode: 429, code: 429, message: TOO_MANY }),
  })

  app.setErrorHandler((error: FastifyError & Partial<HttpError>, request, reply) => {
    if (error instanceof Replay) return sendReplay(reply, error)
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE')
      return reply.code(415).send({ code: 415, message: UNSUPPORTED_TYPE })
    if (error instanceof DbUnavailable) {
      // The database is away (restarting, unreachable): say so at once, the app tries again.
      request.log.warn({ err: error.cause }, 'database unavailable')
      return reply.code(503).header('retry-after', '1').send({ code: 503, message: SERVER_ERROR })
    }
    const status = error.statusCode ?? 500
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed')
      return reply.code(500).send({ code: 500, message: SERVER_ERROR })
    }
    const message =
      status === 413 ? '上传内容过大' : status === 401 ? error.message : error.validation ? '参数错误' : error.message
    return reply.code(status).send({ code: status, message, ...error.extra })
  })
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, message: '资源不存在或已经被删除' }))

  installSessions(app, { db, settings })
  installIdempotency(app, db)

  const deps: RouteDeps = {
    db,
    settings,
    now: clockOf(settings),
    raisePush: (target, note, tx) => hub.raise(target, note, tx),
  }
  await registerRoutes(app, deps)
  for (const extra of options.extraRoutes ?? []) await app.register(extra, { ...deps, prefix: '/app' })

  const dist = resolve(settings.appDist)
  if (existsSync(dist) && statSync(dist).isDirectory()) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      // In the API description too: every route is there.
      schemaHide: false,
      index: ['index.html'],
      // The build ships .br and .gz beside each file; the client gets the best it accepts.
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const file = path.slice(dist.length).replaceAll('\\', '/')
        // Hashed names never change: cache for a year. Everything else is checked on every load.
        reply.header('cache-control', file.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.code(503).type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build`.'),
    )
  }

  return app
}
