import type { FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import { fail, ok } from './http/reply.ts'
import { paramOf } from './http/params.ts'
import type { PushNote, PushTarget } from './http/types.ts'
import { deviceOf, memberIdOf } from './db/members.ts'

// The notification types live with the route options, below the HTTP helpers this module uses.
export type { PushNote, PushTarget } from './http/types.ts'

// Registration ids are made by the app (random, kept on the device).
const REGISTRATION_RE = /^[A-Za-z0-9_-]{8,128}$/

/** Stand-in for the push service: devices listen on a Server-Sent Events stream by registration id. */
export class PushHub {
  private streams = new Map<string, Set<(data: string) => void>>()
  private readonly memberDevice: (id: number) => string | undefined

  constructor(db: Db) {
    this.memberDevice = (id) => deviceOf(db, id) ?? undefined
  }

  listen(registrationId: string, send: (data: string) => void): () => void {
    let set = this.streams.get(registrationId)
    if (!set) this.streams.set(registrationId, (set = new Set()))
    set.add(send)
    return () => {
      set.delete(send)
      if (set.size === 0) this.streams.delete(registrationId)
    }
  }

  /** Delivers a note; returns the number of open streams reached (0 when the device is offline). */
  raise(target: PushTarget, note: PushNote): number {
    const ids = typeof target === 'number' ? [this.memberDevice(target)].filter((x): x is string => !!x) : target
    const data = JSON.stringify({ title: note.title, content: note.content, extras: note.extras ?? {} })
    let reached = 0
    for (const id of new Set(ids)) {
      for (const send of this.streams.get(id) ?? []) {
        send(data)
        reached++
      }
    }
    return reached
  }

  get size(): number {
    let n = 0
    for (const set of this.streams.values()) n += set.size
    return n
  }
}

/** GET /push/stream (the device's stream) and, in demo mode, POST /push/demo (raise a note by hand). */
export async function pushRoutes(app: FastifyInstance, opts: { hub: PushHub; db: Db; settings: Settings }) {
  const { hub, db, settings } = opts

  app.get('/push/stream', async (request, reply) => {
    const rid = paramOf(request, 'registration_id')
    if (!REGISTRATION_RE.test(rid)) return fail(reply, 422, 'registration_id 无效')
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    })
    res.write(': connected\n\n')
    const stop = hub.listen(rid, (data) => res.write(`data: ${data}\n\n`))
    const beat = setInterval(() => res.write(': ping\n\n'), 25_000)
    const close = () => {
      clearInterval(beat)
      stop()
    }
    request.raw.on('close', close)
    res.on('error', close)
  })

  if (!settings.demo) return
  app.post('/push/demo', async (request, reply) => {
    const who = paramOf(request, 'member').trim()
    const title = paramOf(request, 'title').trim()
    const content = paramOf(request, 'content').trim()
    if (!title || !content) return fail(reply, 422, 'title 和 content 不能为空')
    if (title.length > 100 || content.length > 1000) return fail(reply, 422, '内容过长')
    const id = /^1\d{10}$/.test(who) ? memberIdOf(db, { mobile: who }) : /^\d{1,9}$/.test(who) ? memberIdOf(db, { id: Number(who) }) : null
    if (id === null) return fail(reply, 404, '会员不存在')
    return ok({ reached: hub.raise(id, { title, content }) })
  })
}
