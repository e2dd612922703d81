import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { RouteDeps } from './http/types.ts'
import { httpError, ok } from './http/reply.ts'
import { paramOf } from './http/params.ts'
import { formFields, query } from './http/schemas.ts'
import { memberOf, NOT_SIGNED_IN } from './http/session.ts'
import { TOO_MANY } from './http/limits.ts'
import type { PushNote, PushTarget } from './domain/push.ts'
import { deviceOf } from './db/members.ts'
import {
  beatStreams,
  dropStream,
  fileStream,
  liveStreams,
  membersOnDevices,
  type LiveStream,
} from './db/pushStreams.ts'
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
/** A stream's row counts while its process beat it this recently (two beats and a margin): a dead process's soon stop. */
export const LIVE_MS = 2 * BEAT_MS + 5_000
// A client that stopped reading: more than this waiting unsent ends its stream.
const MAX_UNSENT = 64 * 1024

// Notes and stream ends go to every process on this channel, once the transaction that raised them commits.
const CHANNEL = 'push'
// Devices per notice (a notice must stay well under the 8000 bytes a notification carries).
const DEVICES_PER_NOTICE = 50
// A note raised here is sent by Web Push once its notice is heard; one unheard this long was rolled back.
const HEARD_WITHIN_MS = 5_000

type Notice =
  /** A note for the streams of these devices, each held by the member signed in on it. */
  | { note: string; from: string; to: [string, number][]; data: string }
  /** Streams to end (their member opened more elsewhere). */
  | { end: string[] }

interface Stream {
  registrationId: string
  memberId: number
  sidHash: string
  address: string
  send(data: string): void
  end(): void
}

interface Held extends Stream {
  id: string
  /** Ended here: its row on its way out. */
  leaving: Promise<void> | null
}

interface Unheard {
  closed: string[]
  data: string
  at: number
}

/**
 * Stand-in for the push service: signed-in devices listen on a Server-Sent Events stream by
 * registration id, held by whichever process they reached. Each stream is filed in the database
 * with its process; a note raised anywhere is announced to every process, and each delivers it to
 * the streams it holds. A device that no process holds a stream of gets the note by Web Push, sent
 * by the process that raised it.
 */
export class PushHub {
  /** This process, as its streams are filed. */
  readonly process = randomUUID()
  private streams = new Map<string, Held>()
  /** Where a note goes for a device no open stream took (a closed app); none without Web Push. */
  webPush: WebPushSender | null = null
  private sending = new Set<Promise<void>>()
  private unheard = new Map<string, Unheard>()
  private unlisten: (() => Promise<void>) | null = null
  private beat: NodeJS.Timeout | null = null
  private log: FastifyBaseLogger | null = null

  constructor(private readonly db: Db) {}

  /** Hears every process's notes and keeps this one's streams alive in the table, until stop. */
  async start(log: FastifyBaseLogger): Promise<void> {
    this.log = log
    this.unlisten = await this.db.listen(
      CHANNEL,
      (text) => this.heard(text),
      (up) => {
        if (!up) log.warn('push notes are not heard until the database listens again')
      },
    )
    this.beat = setInterval(() => void this.track(this.beatOnce()), BEAT_MS)
    this.beat.unref()
  }

  async stop(): Promise<void> {
    if (this.beat) clearInterval(this.beat)
    this.beat = null
    const unlisten = this.unlisten
    this.unlisten = null
    await unlisten?.()
  }

  /**
   * Files a stream and holds it; the oldest of its member's, in any process, go beyond
   * STREAMS_PER_MEMBER. Null when its address holds `perAddress` open streams already. Returns its
   * removal, which resolves once its row is gone.
   */
  async listen(stream: Stream, perAddress = Infinity): Promise<(() => Promise<void>) | null> {
    const id = randomUUID()
    const now = Date.now()
    const row = { id, process: this.process, ...stream }
    const limits = { perAddress, perMember: STREAMS_PER_MEMBER, liveSince: now - LIVE_MS, now }
    const filed = await fileStream(this.db, row, limits, (tx, beyond) =>
      tx.notify(CHANNEL, JSON.stringify({ end: beyond } satisfies Notice)),
    )
    if (!filed) return null
    this.streams.set(id, { ...stream, id, leaving: null })
    return () => this.remove(id)
  }

  /** Ends the streams of an ended session, or of every session of a member. */
  endWith(ended: { sidHash: string } | { memberId: number }): void {
    for (const s of [...this.streams.values()]) {
      if ('sidHash' in ended ? s.sidHash === ended.sidHash : s.memberId === ended.memberId) this.close(s)
    }
  }

  /** Ends every stream (the back office is stopping; the apps reconnect to another). */
  endAll(): void {
    for (const s of [...this.streams.values()]) this.close(s)
  }

  /**
   * Announces a note to the devices' streams, in whichever process, within `tx` when given (heard
   * once it commits). Returns the number of open streams reached (0 when the device is offline).
   */
  async raise(target: PushTarget, note: PushNote, tx?: Db): Promise<number> {
    if (!tx) return this.db.transaction((own) => this.raise(target, note, own))
    let ids: string[]
    let to: LiveStream[]
    if (typeof target === 'number') {
      const device = await deviceOf(tx, target)
      ids = device ? [device] : []
      to = device ? [{ registrationId: device, memberId: target }] : []
    } else {
      ids = [...new Set(target)]
      to = await membersOnDevices(tx, ids)
    }
    if (ids.length === 0) return 0
    const live = await liveStreams(tx, ids, Date.now() - LIVE_MS)
    const data = JSON.stringify({ title: note.title, content: note.content, extras: note.extras ?? {} })
    const id = randomUUID()
    const held = new Set(live.map((s) => s.registrationId))
    const closed = ids.filter((r) => !held.has(r))
    if (this.webPush && closed.length > 0) {
      this.forgetUnheard()
      this.unheard.set(id, { closed, data, at: Date.now() })
    } else if (to.length === 0) {
      return 0
    }
    for (let i = 0; i === 0 || i < to.length; i += DEVICES_PER_NOTICE) {
      const part = to.slice(i, i + DEVICES_PER_NOTICE).map((s): [string, number] => [s.registrationId, s.memberId])
      await tx.notify(CHANNEL, JSON.stringify({ note: id, from: this.process, to: part, data } satisfies Notice))
    }
    return live.length
  }

  /** Resolves once every note raised here was heard and every Web Push handed over so far was tried (tests, shutdown). */
  async settled(): Promise<void> {
    for (;;) {
      this.forgetUnheard()
      if (this.unheard.size === 0) break
      await new Promise((r) => setTimeout(r, 10))
    }
    await Promise.all([...this.sending])
  }

  get size(): number {
    return this.streams.size
  }

  private heard(text: string): void {
    let notice: Notice
    try {
      notice = JSON.parse(text) as Notice
    } catch {
      return
    }
    if ('end' in notice) {
      for (const id of notice.end) {
        const s = this.streams.get(id)
        if (s) this.close(s)
      }
      return
    }
    const to = new Set(notice.to.map(([rid, member]) => `${rid}\n${member}`))
    for (const s of [...this.streams.values()]) {
      if (!s.leaving && to.has(`${s.registrationId}\n${s.memberId}`)) s.send(notice.data)
    }
    const unheard = notice.from === this.process ? this.unheard.get(notice.note) : undefined
    if (unheard && this.webPush) {
      this.unheard.delete(notice.note)
      void this.track(this.webPush.toDevices(unheard.closed, unheard.data))
    }
  }

  private close(s: Held): void {
    s.end()
    void this.remove(s.id)
  }

  /** Drops a stream's row; it leaves the count here once the row is gone. */
  private remove(id: string): Promise<void> {
    const s = this.streams.get(id)
    if (!s) return Promise.resolve()
    s.leaving ??= this.track(this.drop(id))
    return s.leaving
  }

  private async drop(id: string): Promise<void> {
    await dropStream(this.db, id)
    this.streams.delete(id)
  }

  private async beatOnce(): Promise<void> {
    // Rows a failed drop left behind go first, or the beat would keep them alive.
    for (const s of [...this.streams.values()]) if (s.leaving) await this.drop(s.id)
    const now = Date.now()
    await beatStreams(this.db, this.process, now, now - LIVE_MS)
  }

  private forgetUnheard(): void {
    const before = Date.now() - HEARD_WITHIN_MS
    for (const [id, u] of this.unheard) if (u.at <= before) this.unheard.delete(id)
  }

  /** Keeps a promise until it settles (settled() waits for it); a failure is logged, never thrown. */
  private track(p: Promise<void>): Promise<void> {
    const kept: Promise<void> = p
      .catch((err: unknown) => this.log?.warn({ err }, 'push bookkeeping failed'))
      .finally(() => this.sending.delete(kept))
    this.sending.add(kept)
    return kept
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
  await hub.start(app.log)
  // After preClose has ended the streams and dropped their rows.
  app.addHook('onClose', () => hub.stop())

  app.get('/push/stream', { schema: query('registration_id') }, async (request, reply) => {
    const session = request.session
    if (!session) throw httpError(401, NOT_SIGNED_IN)
    const rid = paramOf(request, 'registration_id')
    if (!REGISTRATION_RE.test(rid)) throw httpError(422, 'registration_id 无效')
    // Only the device the member signed in on last listens for the member.
    if ((await deviceOf(db, session.memberId)) !== rid) throw httpError(403, '禁止访问')

    const res = reply.raw
    let started = false
    let ended = false
    // Notes heard between filing the stream and its first bytes.
    const early: string[] = []
    const write = (text: string) => {
      if (ended) return
      if (!started) {
        early.push(text)
        return
      }
      res.write(text)
      if (res.writableLength > MAX_UNSENT) end()
    }
    const timers: { beat?: NodeJS.Timeout; lifetime?: NodeJS.Timeout } = {}
    let stop: (() => Promise<void>) | null = null
    function end() {
      if (ended) return
      ended = true
      clearInterval(timers.beat)
      clearTimeout(timers.lifetime)
      // Ended for the app once it is no longer filed: a note raised after that goes by Web Push.
      void (stop?.() ?? Promise.resolve()).finally(() => {
        if (started && !res.writableEnded) res.end()
      })
    }
    stop = await hub.listen(
      {
        registrationId: rid,
        memberId: session.memberId,
        sidHash: session.sidHash,
        address: request.ip,
        send: (data) => write(`data: ${data}\n\n`),
        end: () => end(),
      },
      settings.pushStreamsPerAddress,
    )
    if (!stop) throw httpError(429, TOO_MANY)

    reply.hijack()
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    })
    started = true
    if (ended) {
      if (!res.writableEnded) res.end()
      return
    }
    const { sidHash } = session
    timers.beat = setInterval(() => void beatOnce(), BEAT_MS)
    async function beatOnce() {
      try {
        if (await app.sessions.isLive(sidHash)) write(': ping\n\n')
        else end()
      } catch (err) {
        // The database did not answer: the stream stays, the next beat checks again.
        request.log.warn({ err }, 'push stream session check failed')
      }
    }
    timers.lifetime = setTimeout(() => end(), STREAM_MAX_MS)
    request.raw.on('close', end)
    res.on('error', end)
    res.write(': connected\n\n')
    for (const text of early.splice(0)) write(text)
    // Gone while the stream was filed: its close was before the listener.
    if (request.raw.socket.destroyed) end()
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
