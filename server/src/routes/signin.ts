import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { fail, ok } from '../http/reply.ts'
import { paramOf } from '../http/params.ts'
import { perMinute } from '../http/limits.ts'
import { NOT_SIGNED_IN, SESSION_COOKIE } from '../http/session.ts'
import { verifyPassword } from '../security/password.ts'
import { answer, anyValue, bool, envelope, int, shape, str } from '../http/schemas.ts'
import { LOGIN_REFUSED, lockedText as lockedFor, TEXT } from './signin.texts.ts'
import { countPasswordCheck, memberTeamFlag, recordSignIn, signInMember } from '../db/signin.ts'

export { LOGIN_REFUSED } from './signin.texts.ts'

const SCHEMA = {
  login: envelope(shape({ id: int, name: str, mobile: str, type: int }), { hide_team: bool, login_time: str }),
  // Without a cookie: {code: 401, message} with status 200, and no data.
  check: answer({ data: shape({ id: int }), hide_team: bool }),
  logout: envelope(anyValue),
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const lockMs = settings.loginLockMinutes * 60_000
  const lockedText = lockedFor(settings.loginLockMinutes)

  app.post('/login', { config: perMinute(settings.loginRatePerMinute), schema: SCHEMA.login }, async (request, reply) => {
    const mobile = paramOf(request, 'mobile').trim()
    const password = paramOf(request, 'password')
    const registrationId = paramOf(request, 'registration_id').trim().slice(0, 128)
    if (mobile === '') return fail(reply, 422, TEXT.noMobile)
    if (password === '') return fail(reply, 422, TEXT.noPassword)

    const member = mobile.length <= 20 ? signInMember(db, mobile) : null
    if (member && member.locked_until > Date.now()) return fail(reply, 422, lockedText)

    const good = await verifyPassword(password.slice(0, 200), member?.password_hash)
    if (!member) return fail(reply, 422, LOGIN_REFUSED)
    // Counted on the row as it is now, not as read before the (slow) hash check.
    const outcome = countPasswordCheck(db, member.id, good, { maxFails: settings.loginMaxFails, lockMs })
    if (outcome === 'locked') return fail(reply, 422, lockedText)
    if (outcome === 'wrong') return fail(reply, 422, LOGIN_REFUSED)

    recordSignIn(db, member.id, registrationId)
    app.sessions.end(request, reply)
    const loginTime = app.sessions.start(reply, member.id)
    return ok(
      { id: member.id, name: member.name, mobile: member.mobile, type: member.type },
      { message: TEXT.signedIn, hide_team: member.hide_team === 1, login_time: loginTime },
    )
  })

  app.get('/login/check', { schema: SCHEMA.check }, async (request, reply) => {
    const session = request.session
    // Never signed in on this device (no cookie): not a failure to report, the form just shows.
    // A cookie whose session is gone (expired, signed out elsewhere) answers 401 and the app says so.
    if (!session && request.cookies[SESSION_COOKIE] === undefined) return { code: 401, message: TEXT.notSignedIn }
    const member = session ? memberTeamFlag(db, session.memberId) : null
    if (!member) return fail(reply, 401, NOT_SIGNED_IN)
    return ok({ id: member.id }, { hide_team: member.hide_team === 1 })
  })

  app.post('/logout', { schema: SCHEMA.logout }, async (request, reply) => {
    app.sessions.end(request, reply)
    return ok(null, { message: TEXT.signedOut })
  })
}
