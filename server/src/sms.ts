/**
 * SMS verification codes for any area: six random digits, kept only as scrypt hashes,
 * valid for 10 minutes, good for one use, bound to a member and a purpose ('bank_card',
 * 'cash_password', ...). A member gets at most one code per 60 s, whatever the purpose.
 *
 *   const sms = smsService(opts)                       // in a route module
 *   const sent = await sms.send(memberId, 'bank_card') // { ok } or { ok: false, message }
 *   const check = await sms.check(memberId, 'bank_card', code)
 *   if (!check.ok) return fail(reply, 422, check.message)
 *   db.transaction(() => { if (!check.consume()) throw ...; ...the change... })()
 *
 * There is no SMS gateway in the stand-in: in demo mode the text goes to an in-memory
 * outbox that the member can read (GET /app/demo/sms); outside demo mode it goes nowhere.
 * Codes are never written to the log.
 */
import { randomBytes, randomInt, scrypt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import { verifyPassword } from './security/password.ts'
import { memberOf } from './http/session.ts'
import { ok } from './http/reply.ts'

export const SMS_VALID_MS = 10 * 60_000
export const SMS_RESEND_MS = 60_000
/** Wrong entries after which a code is void. */
export const SMS_MAX_TRIES = 5
const OUTBOX_SIZE = 100

export const SMS_EXPIRED = '验证码已失效，请重新获取'
export const SMS_WRONG = '验证码错误'
export const SMS_EMPTY = '请输入验证码'

export interface OutboxEntry {
  member_id: number
  mobile: string
  purpose: string
  text: string
  code: string
  created_at: string
}

export type SendResult = { ok: true } | { ok: false; message: string }
export type CheckResult = { ok: true; consume(): boolean } | { ok: false; message: string }

export interface SmsService {
  send(memberId: number, purpose: string): Promise<SendResult>
  /** Checks a typed code. On success, consume() (synchronous, for the caller's transaction) uses it up. */
  check(memberId: number, purpose: string, code: string): Promise<CheckResult>
  /** Demo outbox of a member, newest first (empty outside demo mode). */
  outbox(memberId: number): OutboxEntry[]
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

function stamp(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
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
  const outbox: OutboxEntry[] = []
  const q = {
    mobile: db.prepare('SELECT mobile FROM members WHERE id = ?').pluck(),
    lastSent: db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE member_id = ?').pluck(),
    insert: db.prepare('INSERT INTO sms_codes (member_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    // Only the newest code of a purpose counts: asking again voids the older ones.
    newest: db.prepare(
      `SELECT id, code_hash, expires_at, used_at, wrong_tries FROM sms_codes
       WHERE member_id = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    wrong: db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
    consume: db.prepare(
      'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND wrong_tries < ? AND expires_at > ?',
    ),
  }

  const waitText = (t: number, last: number) =>
    `验证码发送过于频繁，请${Math.max(1, Math.ceil((last + SMS_RESEND_MS - t) / 1000))}秒后再试`

  return {
    async send(memberId, purpose) {
      const mobile = q.mobile.get(memberId) as string | undefined
      if (!mobile) return { ok: false, message: '会员不存在' }
      const before = q.lastSent.get(memberId) as number | null
      if (before !== null && now() - before < SMS_RESEND_MS) return { ok: false, message: waitText(now(), before) }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const hash = await hashCode(code)
      // Checked again after the (slow) hash: of two sends at once only one gets through.
      const result = db.transaction((): SendResult => {
        const t = now()
        const last = q.lastSent.get(memberId) as number | null
        if (last !== null && t - last < SMS_RESEND_MS) return { ok: false, message: waitText(t, last) }
        q.insert.run(memberId, purpose, hash, t, t + SMS_VALID_MS)
        return { ok: true }
      })()
      if (result.ok && settings.demo) {
        outbox.unshift({
          member_id: memberId,
          mobile,
          purpose,
          code,
          text: `【Quillon】您的验证码为${code}，10分钟内有效，请勿泄露给他人。`,
          created_at: stamp(now()),
        })
        outbox.length = Math.min(outbox.length, OUTBOX_SIZE)
      }
      return result
    },

    async check(memberId, purpose, code) {
      const typed = String(code ?? '').trim()
      if (typed === '') return { ok: false, message: SMS_EMPTY }
      const row = q.newest.get(memberId, purpose) as
        | { id: number; code_hash: string; expires_at: number; used_at: number | null; wrong_tries: number }
        | undefined
      if (!row || row.used_at !== null || row.expires_at <= now() || row.wrong_tries >= SMS_MAX_TRIES) {
        return { ok: false, message: SMS_EXPIRED }
      }
      const good = /^\d{6}$/.test(typed) && (await verifyPassword(typed, row.code_hash))
      if (!good) {
        q.wrong.run(row.id)
        return { ok: false, message: SMS_WRONG }
      }
      return { ok: true, consume: () => q.consume.run(now(), row.id, SMS_MAX_TRIES, now()).changes === 1 }
    },

    outbox(memberId) {
      return outbox.filter((m) => m.member_id === memberId)
    },
  }
}

/** GET /demo/sms (under /app): the signed-in member's demo outbox. Registered in demo mode only. */
export async function smsOutboxRoutes(app: FastifyInstance, opts: { db: Db; settings: Settings }) {
  if (!opts.settings.demo) return
  const sms = smsService(opts)
  app.get('/demo/sms', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    return ok(sms.outbox(memberOf(request)))
  })
}
