/**
 * SMS verification codes for any area: six random digits, kept only as scrypt hashes,
 * valid for 10 minutes, good for one use, bound to a member and a purpose ('bank_card',
 * 'cash_password', ...). A member gets at most one code per 60 s, whatever the purpose.
 *
 *   const sms = smsService(opts)                       // in a route module
 *   const sent = await sms.send(memberId, 'bank_card') // { ok } or { ok: false, message }
 *   const check = await sms.check(memberId, 'bank_card', code)
 *   if (!check.ok) throw httpError(422, check.message)
 *   ...and inside the repository's transaction of the change: if (!(await check.consume(tx))) refuse
 *
 * The text goes to the SMS gateway when one is set (SMS_GATEWAY_URL), else to the demo outbox that
 * the member can read (GET /app/demo/sms; demo mode only, the settings refuse to start without
 * either). A code the gateway did not take is dropped again, so the 60 s pace does not hold back
 * the next try. Codes are never written to the log.
 */
import { randomBytes, randomInt, scrypt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import { verifyPassword } from './security/password.ts'
import { memberOf } from './http/session.ts'
import { ok } from './http/reply.ts'
import { envelope, int, listOf, shape, str } from './http/schemas.ts'
import { timeText } from './domain/time.ts'
import { consumeCode, countWrongCode, dropCode, fileCode, lastCodeSent, mobileOf, newestCode } from './db/sms.ts'
import { gatewaySender, outboxSender, type OutboxEntry, type SmsSender } from './smsSender.ts'

export type { OutboxEntry } from './smsSender.ts'

export const SMS_VALID_MS = 10 * 60_000
export const SMS_RESEND_MS = 60_000
/** Wrong entries after which a code is void. */
export const SMS_MAX_TRIES = 5

export const SMS_EXPIRED = '验证码已失效，请重新获取'
export const SMS_WRONG = '验证码错误'
export const SMS_EMPTY = '请输入验证码'
export const SMS_SEND_FAILED = '短信发送失败，请稍后重试'

/** Where a failed hand-over to the gateway is told (a request's log); never given the text. */
export interface SmsLog {
  warn(obj: object, msg: string): void
}

export type SendResult = { ok: true } | { ok: false; message: string }
export type CheckResult = { ok: true; consume(tx: Db): Promise<boolean> } | { ok: false; message: string }

export interface SmsService {
  send(memberId: number, purpose: string, log?: SmsLog): Promise<SendResult>
  /** Checks a typed code. On success, consume(tx) uses it up, on the handle of the caller's transaction. */
  check(memberId: number, purpose: string, code: string): Promise<CheckResult>
  /** Demo outbox of a member, newest first (empty outside demo mode). */
  outbox(memberId: number): Promise<OutboxEntry[]>
}

// Same stored form as passwords, so verifyPassword checks it; computed off the event loop.
function hashCode(code: string): Promise<string> {
  const salt = randomBytes(16)
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$16384$8$1$${salt.toString('base64url')}$${key.toString('base64url')}`),
    ),
  )
}

const services = new WeakMap<Db, SmsService>()

/** The SMS service of this database (one per database, shared by every route module). */
export function smsService(deps: { db: Db; settings: Settings }, now: () => number = Date.now): SmsService {
  const found = services.get(deps.db)
  if (found) return found
  const created = createSmsService(deps.db, deps.settings, now)
  services.set(deps.db, created)
  return created
}

export function createSmsService(db: Db, settings: Settings, now: () => number = Date.now): SmsService {
  const outbox = outboxSender(db, () => timeText(new Date(now())))
  const gateway = settings.smsGateway ? gatewaySender(settings.smsGateway) : null
  const sender: SmsSender | null = gateway ?? (settings.demo ? outbox : null)
  const waitText = (t: number, last: number) =>
    `验证码发送过于频繁，请${Math.max(1, Math.ceil((last + SMS_RESEND_MS - t) / 1000))}秒后再试`

  return {
    async send(memberId, purpose, log) {
      const mobile = await mobileOf(db, memberId)
      if (!mobile) return { ok: false, message: '会员不存在' }
      if (!sender) return { ok: false, message: SMS_SEND_FAILED }
      const before = await lastCodeSent(db, memberId)
      if (before !== null && now() - before < SMS_RESEND_MS) return { ok: false, message: waitText(now(), before) }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const hash = await hashCode(code)
      // Filed before the send and checked again after the (slow) hash: of two sends at once only one
      // gets through, and a second one during a slow gateway waits its turn.
      const t = now()
      const filed = await fileCode(db, memberId, purpose, hash, t, { validMs: SMS_VALID_MS, resendMs: SMS_RESEND_MS })
      if (!filed.ok) return { ok: false, message: waitText(t, filed.lastSent) }
      const text = `【Quillon】您的验证码为${code}，10分钟内有效，请勿泄露给他人。`
      const delivered = await sender.send({ memberId, mobile, purpose, code, text })
      if (!delivered) {
        await dropCode(db, filed.id)
        log?.warn({ member_id: memberId, purpose }, 'sms not delivered')
        return { ok: false, message: SMS_SEND_FAILED }
      }
      return { ok: true }
    },

    async check(memberId, purpose, code) {
      const typed = String(code ?? '').trim()
      if (typed === '') return { ok: false, message: SMS_EMPTY }
      const row = await newestCode(db, memberId, purpose)
      if (!row || row.used_at !== null || row.expires_at <= now() || row.wrong_tries >= SMS_MAX_TRIES) {
        return { ok: false, message: SMS_EXPIRED }
      }
      const good = /^\d{6}$/.test(typed) && (await verifyPassword(typed, row.code_hash))
      if (!good) {
        await countWrongCode(db, row.id)
        return { ok: false, message: SMS_WRONG }
      }
      return { ok: true, consume: (tx) => consumeCode(tx, row.id, now(), SMS_MAX_TRIES) }
    },

    async outbox(memberId) {
      return sender === outbox ? outbox.of(memberId) : []
    },
  }
}

/** GET /demo/sms (under /app): the signed-in member's demo outbox. Mounted in demo mode only. */
export async function smsOutboxRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }) {
  const sms = smsService(opts)
  const schema = envelope(
    listOf(shape({ member_id: int, mobile: str, purpose: str, code: str, text: str, created_at: str })),
  )
  app.get('/demo/sms', { schema }, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(await sms.outbox(memberOf(request)))
  })
}
