import type { FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { RouteDeps } from './http/types.ts'
import { httpError, ok } from './http/reply.ts'
import { paramOf } from './http/params.ts'
import { formFields, query } from './http/schemas.ts'
import { memberOf, NOT_SIGNED_IN } from './http/session.ts'
import { TOO_MANY } from './http/limits.ts'
import type { PushNote, PushTarget } from './domain/push.ts'
import { deviceOf } from './db/members.ts'
import type { WebPushSender } from './webPush.ts'

export type { PushNote, PushTarget } from './domain/push.ts'

// Registration ids are made by the app (random, kept on the device).
const REGISTRATION_RE = /^[A-Za-z0-9_-]{8,128}$/

/** Streams of one member at once: a further one ends the oldest (a reloaded page leaves its old one behind). */
export const STREAMS_PER_MEMBER = 3
/** Heartbeat, and the check that the stream's session still holds. */
export const BEAT_MS = 25_000
/** A stream is ended after this long; the browser's event source opens a fresh one by itself. */
export const STREAM_MAX_MS = 30 * 60_000
// A client that stopped reading: more than this waiting unsent ends its stream.
const MAX_UNSENT = 64 * 1024

interface Stream {
  registrationId: string
  memberId: number
  sidHash: string
  address: string
  send(data: string): void
  end(): void
}

/** Stand-in for the push service: signed-in devices listen on a Server-Sent Events stream by registration id. */
export class PushHub {
  private streams = new Set<Stream>()
  private readonly memberDevice: (id: number) => Promise<string | undefined>
  /** Where a note goes for a device no open stream took (a closed app); none without Web Push. */
  webPush: WebPushSender | null = null
  private sending = new Set<Promise<void>>()

  constructor(db: Db) {
    this.memberDevice = async (id) => (await deviceOf(db, id)) ?? undefined
  }

  /** Adds a stream; the oldest of its member's go beyond STREAMS_PER_MEMBER. Returns its removal. */
  listen(stream: Stream): () => void {
    const mine = [...this.streams].filter((s) => s.memberId === stream.memberId)
    for (const old of mine.slice(0, Math.max(0, mine.length - STREAMS_PER_MEMBER + 1))) old.end()
    this.streams.add(stream)
    return () => this.streams.delete(stream)
  }

  /** Open streams from one client address. */
  fromAddress(address: string): number {
    let n = 0
    for (const s of this.streams) if (s.address === address) n++
    return n
  }

  /** Ends the streams of an ended session, or of every session of a member. */
  endWith(ended: { sidHash: string } | { memberId: number }): void {
    for (const s of [...this.streams]) {
      if ('sidHash' in ended ? s.sidHash === ended.sidHash : s.memberId === ended.memberId) s.end()
    }
  }

  /** Ends every stream (the back office is stopping; the apps reconnect to another). */
  endAll(): void {
    for (const s of [...this.streams]) s.end()
  }

  /** Delivers a note; returns the number of open streams reached (0 when the device is offline). */
  async raise(target: PushTarget, note: PushNote): Promise<number> {
    const devices = new Map<number, string | undefined>()
    const deviceOfMember = async (id: number) => {
      if (!devices.has(id)) devices.set(id, await this.memberDevice(id))
      return devices.get(id)
    }
    const ids = new Set(
      typeof target === 'number' ? [await deviceOfMember(target)].filter((x): x is string => !!x) : target,
    )
    const data = JSON.stringify({ title: note.title, content: note.content, extras: note.extras ?? {} })
    let reached = 0
    const heard = new Set<string>()
    for (const s of [...this.streams]) {
      if (!ids.has(s.registrationId)) continue
      // A device's notes go only to a stream of the member it is signed in for now.
      if ((await deviceOfMember(s.memberId)) !== s.registrationId || !this.streams.has(s)) continue
      s.send(data)
      heard.add(s.registrationId)
      reached++
    }
    const closed = [...ids].filter((id) => !heard.has(id))
    if (this.webPush && closed.length > 0) {
      const sent = this.webPush.toDevices(closed, data).finally(() => this.sending.delete(sent))
      this.sending.add(sent)
    }
    return reached
  }

  /** Resolves once every Web Push handed over so far was tried (tests, shutdown). */
  async settled(): Promise<void> {
    await Promise.all([...this.sending])
  }

  get size(): number {
    return this.streams.size
  }
}

/**
 * GET /push/stream (the signed-in device's stream) and, in demo mode, POST /push/demo (raise a note
 * to the signed-in member by hand). Both need the member's session; a stream ends with its session.
 */
export async function pushRoutes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const hub = app.push
  app.sessions.onEnd((ended) => hub.endWith(ended))

  app.get('/push/stream', { schema: query('registration_id') }, async (request, reply) => {
    const session = request.session
    if (!session) throw httpError(401, NOT_SIGNED_IN)
    const rid = paramOf(request, 'registration_id')
    if (!REGISTRATION_RE.test(rid)) throw httpError(422, 'registration_id 无效')
    // Only the device the member signed in on last listens for the member.
    if ((await deviceOf(db, session.memberId)) !== rid) throw httpError(403, '禁止访问')
    if (hub.fromAddress(request.ip) >= settings.pushStreamsPerAddress) throw httpError(429, TOO_MANY)

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    })
    let ended = false
    const write = (text: string) => {
      if (ended) return
      res.write(text)
      if (res.writableLength > MAX_UNSENT) end()
    }
    const { sidHash } = session
    const beat = setInterval(() => void beatOnce(), BEAT_MS)
    async function beatOnce() {
      try {
        if (await app.sessions.isLive(sidHash)) write(': ping\n\n')
        else end()
      } catch (err) {
        // The database did not answer: the stream stays, the next beat checks again.
        request.log.warn({ err }, 'push stream session check failed')
      }
    }
    const lifetime = setTimeout(() => end(), STREAM_MAX_MS)
    const stop = hub.listen({
      registrationId: rid,
      memberId: session.memberId,
      sidHash: session.sidHash,
      address: request.ip,
      send: (data) => write(`data: ${data}\n\n`),
      end: () => end(),
    })
    function end() {
      if (ended) return
      ended = true
      clearInterval(beat)
      clearTimeout(lifetime)
      stop()
      res.end()
    }
    request.raw.on('close', end)
    res.on('error', end)
    res.write(': connected\n\n')
  })

  if (!settings.demo) return
  app.post('/push/demo', { schema: formFields(['title', 'content']) }, async (request) => {
    const memberId = memberOf(request)
    const title = paramOf(request, 'title').trim()
    const content = paramOf(request, 'content').trim()
    if (!title || !content) throw httpError(422, 'title 和 content 不能为空')
    if (title.length > 100 || content.length > 1000) throw httpError(422, '内容过长')
    return ok({ reached: await hub.raise(memberId, { title, content }) })
  })
}
