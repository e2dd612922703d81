/**
 * Web Push: notifications to a closed app, through the browser's push service. The app subscribes
 * once signed in (POST /app/push_subscriptions, JSON of the browser's PushSubscription and its
 * registration id); the subscription ends with the session. A note that no open event stream of
 * the device took goes to the device's subscription, encrypted for it and signed with the VAPID key.
 */
import type { Agent as HttpsAgent } from 'node:https'
import webpush from 'web-push'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import { httpError, ok } from './http/reply.ts'
import { envelope, nullableStr } from './http/schemas.ts'
import { deviceOf } from './db/members.ts'
import { dropEndpoint, dropSubscriptions, putSubscription, subscriptionsOfDevice } from './db/webPush.ts'

/** How long a push service keeps an undelivered note (s). */
const TTL_S = 24 * 3600
const SEND_TIMEOUT_MS = 5_000

export type WebPushSettings = NonNullable<Settings['webPush']>

/** Whether an endpoint is at one of the push services (an entry may start its host with "*."). */
export function allowedEndpoint(endpoint: string, origins: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  return origins.some((o) => {
    const wild = /^(https?):\/\/\*\.(.+)$/.exec(o)
    if (!wild) return url.origin === o
    return url.protocol === `${wild[1]}:` && url.hostname.endsWith(`.${wild[2]}`) && url.port === ''
  })
}

export interface WebPushSender {
  /** Sends the note to every live subscription of these devices; resolves once each was tried. */
  toDevices(registrationIds: string[], payload: string): Promise<void>
}

export function webPushSender(
  db: Db,
  config: WebPushSettings,
  log: FastifyBaseLogger,
  agent?: HttpsAgent,
): WebPushSender {
  const vapidDetails = { subject: config.subject, publicKey: config.publicKey, privateKey: config.privateKey }
  return {
    async toDevices(registrationIds, payload) {
      const subs = []
      try {
        for (const id of registrationIds) subs.push(...(await subscriptionsOfDevice(db, id, Date.now())))
      } catch (err) {
        // Nobody awaits a push: a database that does not answer loses this note, never the process.
        log.warn({ err }, 'web push subscriptions not read')
        return
      }
      await Promise.all(
        subs.map(async (sub) => {
          try {
            await webpush.sendNotification(
              { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
              payload,
              {
                vapidDetails,
                TTL: TTL_S,
                urgency: 'high',
                timeout: SEND_TIMEOUT_MS,
                contentEncoding: 'aes128gcm',
                ...(agent ? { agent } : {}),
              },
            )
          } catch (err) {
            const status = (err as { statusCode?: number }).statusCode
            // Gone for good: the browser dropped the subscription.
            if (status === 404 || status === 410)
              await dropEndpoint(db, sub.endpoint).catch((e: unknown) =>
                log.warn({ err: e }, 'push endpoint not dropped'),
              )
            log.warn({ status, push_service: new URL(sub.endpoint).host }, 'web push not delivered')
          }
        }),
      )
    },
  }
}

const REGISTRATION_RE = /^[A-Za-z0-9_-]{8,128}$/
const B64URL = (min: number, max: number) => ({ type: 'string', pattern: `^[A-Za-z0-9_-]{${min},${max}}={0,2}$` })

const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys', 'registration_id'],
  properties: {
    endpoint: { type: 'string', maxLength: 1024 },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: { p256dh: B64URL(86, 88), auth: B64URL(16, 24) },
    },
    registration_id: { type: 'string', maxLength: 128 },
  },
} as const

interface SubscriptionBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
  registration_id: string
}

/**
 * POST /push_subscriptions (under /app): the signed-in device's subscription, kept until its session
 * ends; DELETE /push_subscriptions ends it sooner (the app at sign-out, or when permission is taken back).
 */
export async function webPushRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }) {
  const { db, settings } = opts
  const config = settings.webPush
  if (!config) return
  // Only logged when it fails: the rows also go with their session's row (ON DELETE CASCADE).
  app.sessions.onEnd((ended) => {
    dropSubscriptions(db, ended).catch((err: unknown) => app.log.warn({ err }, 'push subscriptions not dropped'))
  })
  const schema = envelope(nullableStr)

  app.post<{ Body: SubscriptionBody }>(
    '/push_subscriptions',
    { schema: { body: subscriptionBody, ...schema } },
    async (request) => {
      const session = request.session!
      const { endpoint, keys, registration_id: rid } = request.body
      if (!allowedEndpoint(endpoint, config.origins)) throw httpError(422, '推送服务地址无效')
      if (!REGISTRATION_RE.test(rid)) throw httpError(422, 'registration_id 无效')
      if ((await deviceOf(db, session.memberId)) !== rid) throw httpError(403, '禁止访问')
      await putSubscription(db, {
        session_id: session.sidHash,
        member_id: session.memberId,
        registration_id: rid,
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        created_at: Date.now(),
      })
      return ok(null)
    },
  )

  app.delete('/push_subscriptions', { schema }, async (request) => {
    await dropSubscriptions(db, { sidHash: request.session!.sidHash })
    return ok(null)
  })
}
