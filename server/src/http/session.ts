import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/open.ts'
import {
  endMemberSessions,
  endSession,
  findSession,
  startSession,
  watchSessionEnds,
  type SessionEnd,
} from '../db/sessions.ts'
import type { Settings } from '../settings.ts'
import { paramOf } from './params.ts'
import { shortNotePage } from '../pages/shortNote.ts'
import { httpError } from './reply.ts'

export const SESSION_COOKIE = 'sid'
export const NOT_SIGNED_IN = '登录已失效，请重新登录'

/** Paths under /app (and /push) answered without a session (route patterns as registered). */
export const PUBLIC_PATHS = new Set([
  '/app/login',
  '/app/login/check',
  '/app/reset_password',
  '/app/reset_password/sendsms',
  // the month report, opened by its time-limited address in any browser
  '/app/bill/report_forms/:token',
])

/**
 * The service's web pages, opened in the app's embedded viewer with `?uid=`. They need no
 * session: the operator's public pages render for anyone. When a session is present and `uid`
 * names another member the page answers 403. A page showing a member's own record (a message)
 * must call pageMemberOf and show nothing without a session; `uid` alone never identifies anyone.
 */
export const PAGE_PATHS = new Set([
  '/app/about_us',
  '/app/articles',
  '/app/articles/:id',
  '/app/ad_manages/:id',
  '/app/member_messages/:id',
  '/app/notices/:id',
])

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS'])
// Requests whose values are all in the address (no body is read for them).
const NO_BODY = new Set(['GET', 'HEAD'])

export function hashSid(sid: string): string {
  return createHash('sha256').update(sid).digest('hex')
}

/** The signed-in member's id. Protected routes only reach their handler with a session. */
export function memberOf(request: FastifyRequest): number {
  if (!request.session) throw Object.assign(new Error(NOT_SIGNED_IN), { statusCode: 401 })
  return request.session.memberId
}

/** For web pages: the signed-in member's id, or null when the viewer has no session. */
export function pageMemberOf(request: FastifyRequest): number | null {
  return request.session?.memberId ?? null
}

export interface SessionStore {
  /**
   * Starts a new session with a fresh random id, sets the cookie and returns its login_time. Given
   * `allowed`, only if it says so under the member's lock (see startSession); null when it did not.
   */
  start(reply: FastifyReply, memberId: number, allowed?: (tx: Db) => Promise<boolean>): Promise<string | null>
  /** Ends this request's session (if any) and clears the cookie. */
  end(request: FastifyRequest, reply: FastifyReply): Promise<void>
  /**
   * Ends every session of a member (password change or reset), the one of `current` too: given
   * the request in hand, its cookie is cleared when that session was the member's.
   */
  endAll(memberId: number, current?: { request: FastifyRequest; reply: FastifyReply }): Promise<void>
  /** Whether a session (by its stored hash) is still current. */
  isLive(sidHash: string): Promise<boolean>
  /** Told of every session ended by sign-out or endAll, in any process (what hangs on a session ends with it). */
  onEnd(listener: (ended: SessionEnd) => void): void
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionStore
  }
}

/** Installs sessions, the header rule and the access checks on the root instance (before any routes). */
export function installSessions(app: FastifyInstance, opts: { db: Db; settings: Settings }): void {
  const { db, settings } = opts
  const httpsOrigin = settings.publicUrl?.startsWith('https:') ?? false
  const lifetimeMs = settings.sessionDays * 24 * 3600 * 1000
  // Secure when the service is reached over TLS: its own origin, or a TLS proxy in front (a trusted one, TRUST_PROXY: its X-Forwarded-Proto).
  const cookieOpts = (request: FastifyRequest) => ({
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: httpsOrigin || request.protocol === 'https',
  })

  // Ends of sessions are heard from the database, wherever they were made (this process or another).
  const endListeners: ((ended: SessionEnd) => void)[] = []
  let unwatch: (() => Promise<void>) | null = null
  app.addHook('onReady', async () => {
    unwatch = await watchSessionEnds(db, (ended) => {
      for (const listener of endListeners) listener(ended)
    })
  })
  app.addHook('onClose', async () => {
    await unwatch?.()
  })
  app.decorate('sessions', {
    async start(reply, memberId, allowed) {
      const now = Date.now()
      const sid = randomBytes(32).toString('base64url')
      const loginTime = String(Math.floor(now / 1000))
      if (!(await startSession(db, hashSid(sid), memberId, loginTime, now, now + lifetimeMs, allowed))) return null
      reply.setCookie(SESSION_COOKIE, sid, { ...cookieOpts(reply.request), maxAge: Math.floor(lifetimeMs / 1000) })
      return loginTime
    },
    async end(request, reply) {
      const sid = request.cookies[SESSION_COOKIE]
      if (sid) {
        await endSession(db, hashSid(sid))
      }
      request.session = null
      reply.clearCookie(SESSION_COOKIE, cookieOpts(request))
    },
    async endAll(memberId, current) {
      await endMemberSessions(db, memberId)
      if (current && current.request.session?.memberId === memberId) {
        current.request.session = null
        current.reply.clearCookie(SESSION_COOKIE, cookieOpts(current.request))
      }
    },
    async isLive(sidHash) {
      return (await findSession(db, sidHash, Date.now())) !== null
    },
    onEnd(listener) {
      endListeners.push(listener)
    },
  } satisfies SessionStore)

  app.decorateRequest('session', null)

  // login_time: the app echoes the time stamp of its last sign-in with every request. A session
  // only answers requests that carry its own sign-in's stamp (or none); any other stamp means the
  // app's stored sign-in is not this session's, so it must sign in again. Sign-in and sign-out
  // are exempt (the app sends the old stamp there). A request without a body is checked with its
  // session; one with a body once the body is read, by a hook only on the routes that take one.
  const wrongStamp = (request: FastifyRequest) => {
    if (!request.session) return false
    const route = request.routeOptions.url
    if (route === '/app/login' || route === '/app/logout') return false
    const sent = paramOf(request, 'login_time')
    return sent !== '' && sent !== request.session.loginTime
  }

  app.addHook('onRequest', async (request, reply) => {
    // State changes need the app's header: a cross-site form or image cannot send it.
    if (!SAFE_METHODS.has(request.method) && request.headers['x-requested-with'] !== 'XMLHttpRequest') {
      throw httpError(403, '禁止访问')
    }
    const route = request.routeOptions.url
    if (!route || !(route.startsWith('/app/') || route.startsWith('/push/'))) return
    const sid = request.cookies[SESSION_COOKIE]
    if (sid && sid.length <= 100) {
      request.session = await findSession(db, hashSid(sid), Date.now())
    }
    if (PAGE_PATHS.has(route)) {
      const uid = paramOf(request, 'uid')
      if (request.session && uid !== '' && uid !== String(request.session.memberId)) {
        return reply.code(403).type('text/html; charset=utf-8').send(shortNotePage('无权访问', '无权访问'))
      }
    } else if (!request.session && !PUBLIC_PATHS.has(route)) {
      throw httpError(401, NOT_SIGNED_IN)
    }
    if (NO_BODY.has(request.method) && wrongStamp(request)) throw httpError(401, NOT_SIGNED_IN)
  })

  const stampOfBody = async (request: FastifyRequest) => {
    if (!NO_BODY.has(request.method) && wrongStamp(request)) throw httpError(401, NOT_SIGNED_IN)
  }
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat()
    if (!(route.url.startsWith('/app/') || route.url.startsWith('/push/'))) return
    if (methods.every((m) => NO_BODY.has(m))) return
    route.preHandler = [stampOfBody, ...[route.preHandler ?? []].flat()]
  })
}
