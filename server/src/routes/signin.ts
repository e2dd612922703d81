import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Db } from '../db/open.ts'
import type { RouteDeps } from '../http/types.ts'
import { httpError, ok } from '../http/reply.ts'
import { paramOf } from '../http/params.ts'
import { perMinute } from '../http/limits.ts'
import { NOT_SIGNED_IN, SESSION_COOKIE } from '../http/session.ts'
import { hashPasswordAsync, passwordLengthOk, verifyPassword } from '../security/password.ts'
import {
  SMS_EXPIRED,
  SMS_MAX_TRIES,
  SMS_RESEND_MS,
  SMS_SEND_FAILED,
  SMS_VALID_MS,
  SMS_WRONG,
  smsService,
} from '../sms.ts'
import {
  countResetWrongTry,
  memberIdByMobile,
  releaseResetRequest,
  resetPassword,
  resetRequestOf,
  spendResetRequest,
  takeResetRequest,
} from '../db/passwords.ts'
import { PASSWORD_TEXT } from './password.texts.ts'
import { answer, anyValue, bool, envelope, form, int, nullableStr, shape, str } from '../http/schemas.ts'
import { LOGIN_REFUSED, lockedText as lockedFor, TEXT } from './signin.texts.ts'
import { memberTeamFlag, recordSignIn, signInMember } from '../db/signin.ts'
import { loginThrottle, type LoginThrottle } from '../security/loginThrottle.ts'

export { LOGIN_REFUSED } from './signin.texts.ts'

const SCHEMA = {
  login: {
    ...form({ mobile: str, password: str, registration_id: str }),
    ...envelope(shape({ id: int, name: str, mobile: str, type: int }), { hide_team: bool, login_time: str }),
  },
  // Without a cookie: {code: 401, message} with status 200, and no data.
  check: answer({ data: shape({ id: int }), hide_team: bool }),
  logout: envelope(anyValue),
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const throttle = loginThrottle(opts)
  const lockedText = (ms: number) => lockedFor(Math.ceil(ms / 60_000))

  app.post(
    '/login',
    { config: perMinute(settings.loginRatePerMinute), schema: SCHEMA.login },
    async (request, reply) => {
      const mobile = paramOf(request, 'mobile').trim()
      const password = paramOf(request, 'password')
      const registrationId = paramOf(request, 'registration_id').trim().slice(0, 128)
      if (mobile === '') throw httpError(422, TEXT.noMobile)
      if (password === '') throw httpError(422, TEXT.noPassword)

      // Known and unknown numbers take the same path: same checks, same hashing work, same answers.
      const number = mobile.slice(0, 20)
      const locked = await throttle.lockedFor(number, request.ip)
      if (locked > 0) throw httpError(422, lockedText(locked))
      const member = mobile.length <= 20 ? await signInMember(db, mobile) : null
      const good = await verifyPassword(password.slice(0, 200), member?.password_hash)
      if (!member || !good) {
        // Counted after the (slow) hash check, on the throttle as it is now.
        const lock = await throttle.failed(number, request.ip)
        throw httpError(422, lock > 0 ? lockedText(lock) : LOGIN_REFUSED)
      }
      // A lock set by parallel guesses while this hash ran holds for the right password too.
      const lockedNow = await throttle.lockedOnceCounted(number, request.ip)
      if (lockedNow > 0) throw httpError(422, lockedText(lockedNow))
      // A change or reset while the hash ran ended the old password's sessions: it opens none now.
      const samePassword = async (h: Db) => (await signInMember(h, mobile))?.password_hash === member.password_hash
      if (!(await samePassword(db))) throw httpError(422, LOGIN_REFUSED)
      await throttle.succeeded(number, request.ip)
      await recordSignIn(db, member.id, registrationId)
      await app.sessions.end(request, reply)
      // Checked again where the session is filed, for a change that comes between.
      const loginTime = await app.sessions.start(reply, member.id, samePassword)
      if (loginTime === null) throw httpError(422, LOGIN_REFUSED)
      return ok(
        { id: member.id, name: member.name, mobile: member.mobile, type: member.type },
        { message: TEXT.signedIn, hide_team: member.hide_team === 1, login_time: loginTime },
      )
    },
  )

  app.get('/login/check', { schema: SCHEMA.check }, async (request) => {
    const session = request.session
    // Never signed in on this device (no cookie): not a failure to report, the form just shows.
    // A cookie whose session is gone (expired, signed out elsewhere) answers 401 and the app says so.
    if (!session && request.cookies[SESSION_COOKIE] === undefined) return { code: 401, message: TEXT.notSignedIn }
    const member = session ? await memberTeamFlag(db, session.memberId) : null
    if (!member) throw httpError(401, NOT_SIGNED_IN)
    return ok({ id: member.id }, { hide_team: member.hide_team === 1 })
  })

  app.post('/logout', { schema: SCHEMA.logout }, async (request, reply) => {
    await app.sessions.end(request, reply)
    return ok(null, { message: TEXT.signedOut })
  })

  await passwordResetRoutes(app, opts, throttle)
}

export const SMS_PURPOSE_RESET_PASSWORD = 'reset_password'

/**
 * Password reset by an SMS code, without a session. Every answer is the same for a number that
 * is a member's and one that is not, and costs the same work (one scrypt where the other has
 * one), so neither the texts nor the timing tell which numbers are registered.
 */
async function passwordResetRoutes(app: FastifyInstance, opts: RouteDeps, throttle: LoginThrottle) {
  const { db, settings } = opts
  const sms = smsService(opts)
  const T = PASSWORD_TEXT
  // The answer's `data` carries the text too: the reset screen shows `data` on a refusal.
  const refused = (text: string) => httpError(422, text, { data: text })
  const mobileOf = (request: FastifyRequest) => paramOf(request, 'mobile').trim()

  // Refusals (422) carry the same text under `message` and `data`.
  const schema = envelope(nullableStr)
  const sendForm = { config: perMinute(settings.smsRatePerMinute), schema: { ...form({ mobile: str }), ...schema } }
  app.post('/reset_password/sendsms', sendForm, async (request) => {
    const mobile = mobileOf(request)
    if (mobile === '') throw refused(T.mobileEmpty)
    if (!/^1\d{10}$/.test(mobile)) throw refused(T.mobileBad)
    const now = Date.now()
    const taken = await takeResetRequest(db, mobile, now, SMS_RESEND_MS, SMS_VALID_MS)
    if (!taken.ok) throw refused(T.wait(Math.max(1, Math.ceil((taken.last + SMS_RESEND_MS - now) / 1000))))
    const memberId = await memberIdByMobile(db, mobile)
    // A member's own pacing across purposes may hold the code back; the answer stays the same.
    const sent = memberId === null ? null : await sms.send(memberId, SMS_PURPOSE_RESET_PASSWORD, request.log)
    if (sent?.ok === false && sent.message === SMS_SEND_FAILED) {
      // Not sent: the number may ask again at once.
      await releaseResetRequest(db, mobile, now)
      throw refused(SMS_SEND_FAILED)
    }
    if (!sent?.ok) await verifyPassword('000000', null)
    return ok(null, { message: T.sent })
  })

  const resetForm = form({ mobile: str, verify_code: str, password: str, password_confirmation: str })
  const resetConfig = { config: perMinute(settings.loginRatePerMinute), schema: { ...resetForm, ...schema } }
  app.post('/reset_password', resetConfig, async (request, reply) => {
    const mobile = mobileOf(request)
    const code = paramOf(request, 'verify_code').trim()
    const password = paramOf(request, 'password')
    const confirmation = paramOf(request, 'password_confirmation')
    if (mobile === '') throw refused(T.mobileEmpty)
    if (code === '') throw refused(T.codeEmpty)
    if (password === '') throw refused(T.newEmpty)
    if (confirmation === '') throw refused(T.confirmEmpty)
    if (!passwordLengthOk(password)) throw refused(T.length)
    if (password !== confirmation) throw refused(T.mismatch)

    // Without a live code of the number's own reset request, a member answers as a number that is
    // nobody's: void without a request, wrong after a scrypt check otherwise (the code may have been
    // held back by the member's own pacing, which must not show).
    const noCode = async () => {
      const asked = await resetRequestOf(db, mobile)
      if (!asked || Date.now() - asked.sent_at >= SMS_VALID_MS || asked.wrong_tries >= SMS_MAX_TRIES)
        throw refused(SMS_EXPIRED)
      if (/^\d{6}$/.test(code)) await verifyPassword(code, null)
      await countResetWrongTry(db, mobile)
      throw refused(SMS_WRONG)
    }
    const memberId = /^1\d{10}$/.test(mobile) ? await memberIdByMobile(db, mobile) : null
    if (memberId === null) return noCode()
    const check = await sms.check(memberId, SMS_PURPOSE_RESET_PASSWORD, code)
    if (!check.ok && check.message === SMS_EXPIRED) return noCode()
    if (!check.ok) {
      if (check.message === SMS_WRONG) await countResetWrongTry(db, mobile)
      throw refused(check.message)
    }
    const hash = await hashPasswordAsync(password)
    const done = await resetPassword(db, memberId, hash, async (tx) => {
      if (!(await check.consume(tx))) return false
      await spendResetRequest(tx, mobile, SMS_MAX_TRIES)
      return true
    })
    if (!done) throw refused(SMS_EXPIRED)
    // The new password signs in at once, wherever the old one was locked.
    await throttle.forget(mobile)
    await app.sessions.endAll(memberId, { request, reply })
    return ok(T.resetDone, { message: T.resetDone })
  })
}
