/**
 * Idempotency-Key on money-moving POSTs: a route opts in with `{ config: idempotent() }`
 * (spread beside takesFiles when it also takes files). With the header, the request claims its key
 * in the database before it runs (a pending row under member and key with a hash of its body), so
 * whichever process a repeat reaches, only one runs. Its answer is stored into the row for 24 hours:
 * a repeat gets that answer and moves nothing, a repeat with another body answers 422, and a repeat
 * arriving while the first is still running waits for its answer. 5xx answers are not stored (the
 * claim is dropped): the retry runs again. A claim older than the request time limit is of a process
 * that died, and is taken over. Without the header nothing changes. Passwords are left out of the
 * hash, so a stored hash never helps to guess one.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/open.ts'
import { claimKey, keyRow, PENDING, purgeAnswers, releaseKey, saveAnswer, takeOverKey } from '../db/idempotency.ts'
import { COMMON_PARAMS } from './params.ts'
import { httpError } from './reply.ts'
import type { UploadedFile } from './types.ts'
import { isMultipartType } from './upload.ts'

export const KEY_HEADER = 'idempotency-key'
export const KEEP_MS = 24 * 3600 * 1000
export const KEY_REUSED = '该请求已提交，提交内容不能更改'
export const BAD_KEY = '参数错误'

/** How often a repeat looks whether the request it waits for has answered (one of this process wakes it at once). */
export const POLL_MS = 50

const KEY_RE = /^[\x21-\x7e]{1,100}$/
const LEFT_OUT = new Set<string>([...COMMON_PARAMS, 'cash_password', 'password', 'new_password'])

declare module 'fastify' {
  interface FastifyContextConfig {
    idempotent?: boolean
  }
}

/** Route config of a money-moving POST that honours the Idempotency-Key header. */
export function idempotent() {
  return { idempotent: true }
}

interface Answer {
  status: number
  answer: string
}
interface Claim {
  id: string
  memberId: number
  key: string
  /** The claim's moment: the pending row is this request's while its created_at is this. */
  claimedAt: number
}

/** A stored or shared answer to send instead of running the route again. */
export class Replay extends Error {
  constructor(readonly answer: Answer) {
    super('idempotent replay')
  }
}

export function sendReplay(reply: FastifyReply, replay: Replay) {
  return reply
    .code(replay.answer.status)
    .header('content-type', 'application/json; charset=utf-8')
    .header('idempotent-replayed', 'true')
    .send(replay.answer.answer)
}

function valueText(v: unknown): string {
  if (v && typeof v === 'object' && Buffer.isBuffer((v as UploadedFile).data)) {
    return `file:${createHash('sha256')
      .update((v as UploadedFile).data)
      .digest('hex')}`
  }
  return typeof v === 'string' ? v : (JSON.stringify(v) ?? '')
}

function bodyHash(request: FastifyRequest): string {
  const body = request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {}
  const entries = Object.keys(body)
    .filter((k) => !LEFT_OUT.has(k))
    .sort()
    .map((k) => [k, valueText(body[k])])
  return createHash('sha256')
    .update(JSON.stringify([request.method, request.routeOptions.url, entries]))
    .digest('hex')
}

const claims = new WeakMap<FastifyRequest, Claim>()

/** Installs the mechanism on the root instance, after the session check and before any route. */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  const requestMs = app.settings.requestTimeoutMs
  // Repeats of this process waiting for a key: woken when this process answers it.
  const waiting = new Map<string, Set<() => void>>()

  function wake(id: string) {
    for (const w of waiting.get(id) ?? []) w()
  }

  function pause(id: string): Promise<void> {
    return new Promise((resolve) => {
      let mine = waiting.get(id)
      if (!mine) waiting.set(id, (mine = new Set()))
      const done = () => {
        clearTimeout(timer)
        mine.delete(done)
        if (mine.size === 0 && waiting.get(id) === mine) waiting.delete(id)
        resolve()
      }
      const timer = setTimeout(done, POLL_MS)
      mine.add(done)
    })
  }

  /**
   * Claims the request's key, or gives the answer to send instead. Runs once the body is read:
   * from preHandler for form and JSON bodies, from readUpload for multipart ones.
   */
  async function claim(request: FastifyRequest): Promise<Replay | null> {
    if (!request.routeOptions.config?.idempotent || claims.has(request)) return null
    const raw = request.headers[KEY_HEADER]
    if (raw === undefined || !request.session) return null
    const key = Array.isArray(raw) ? raw[0] : raw
    if (!KEY_RE.test(key)) throw httpError(422, BAD_KEY)
    const memberId = request.session.memberId
    const id = `${memberId}\n${key}`
    const hash = bodyHash(request)
    const took = (claimedAt: number) => {
      claims.set(request, { id, memberId, key, claimedAt })
      return null
    }

    // By then this request's own time limit has answered it.
    const giveUp = Date.now() + requestMs
    let claiming = true
    for (;;) {
      const now = Date.now()
      if (claiming && (await claimKey(db, memberId, key, hash, now))) return took(now)
      claiming = false
      const row = await keyRow(db, memberId, key)
      // Dropped meanwhile (its request failed): claim it again.
      if (!row) {
        claiming = true
        continue
      }
      const expired = row.status !== PENDING && row.createdAt <= now - KEEP_MS
      const abandoned = row.status === PENDING && row.createdAt <= now - requestMs
      if (expired || abandoned) {
        if (await takeOverKey(db, memberId, key, hash, row, now)) return took(now)
        continue
      }
      if (row.bodyHash !== hash) throw httpError(422, KEY_REUSED)
      if (row.status !== PENDING) return new Replay({ status: row.status, answer: row.answer })
      if (now >= giveUp) throw new Error('idempotent request still running')
      await pause(id)
    }
  }

  async function settle(request: FastifyRequest, answer: Answer) {
    const c = claims.get(request)
    if (!c) return
    claims.delete(request)
    try {
      if (answer.status < 500) {
        const now = Date.now()
        await purgeAnswers(db, now - KEEP_MS)
        await saveAnswer(db, c.memberId, c.key, c.claimedAt, answer, now)
      } else {
        await releaseKey(db, c.memberId, c.key, c.claimedAt)
      }
    } finally {
      wake(c.id)
    }
  }

  app.decorate('claimIdempotency', claim)

  const preHandler = async (request: FastifyRequest, reply: FastifyReply) => {
    if (isMultipartType(request)) return
    const replay = await claim(request)
    if (replay) return sendReplay(reply, replay)
  }
  const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (claims.has(request)) {
      const answer = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : ''
      await settle(request, { status: reply.statusCode, answer })
    }
    return payload
  }
  // Never leave a key running once the exchange is over (onSend normally settles it first).
  const onResponse = async (request: FastifyRequest) => {
    await settle(request, { status: 500, answer: '' })
  }

  // Only the routes that opt in carry these hooks.
  app.addHook('onRoute', (route) => {
    if (!route.config?.idempotent) return
    route.preHandler = [...[route.preHandler ?? []].flat(), preHandler]
    route.onSend = [...[route.onSend ?? []].flat(), onSend]
    route.onResponse = [...[route.onResponse ?? []].flat(), onResponse]
  })
}

declare module 'fastify' {
  interface FastifyInstance {
    claimIdempotency(request: FastifyRequest): Promise<Replay | null>
  }
}
