import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from '../http/types.ts'
import { fail, ok } from '../http/reply.ts'
import { paramOf } from '../http/params.ts'
import { perMinute } from '../http/limits.ts'
import { NOT_SIGNED_IN, SESSION_COOKIE } from '../http/session.ts'
import { verifyPassword } from '../security/password.ts'
import { LoginThrottle } from '../security/loginThrottle.ts'

// One text for an unknown number and a wrong password: the answer never tells which.
export const LOGIN_REFUSED = '手机号或密码错误'

interface MemberRow {
  id: number
  mobile: string
  name: string
  type: number
  hide_team: number
  password_hash: string
}

export default async function routes(app: FastifyInstance, opts: RouteDeps) {
  const { db, settings } = opts
  const q = {
    byMobile: db.prepare('SELECT id, mobile, name, type, hide_team, password_hash FROM members WHERE mobile = ?'),
    byId: db.prepare('SELECT id, hide_team FROM members WHERE id = ?'),
    setDevice: db.prepare('UPDATE members SET registration_id = ? WHERE id = ?'),
    // A device belongs to the member who signed in on it last: older members stop getting its pushes.
    freeDevice: db.prepare("UPDATE members SET registration_id = '' WHERE registration_id = ? AND id <> ?"),
  }
  const throttle = new LoginThrottle(settings.loginMaxFails, settings.loginLockMinutes * 60_000)
  const lockedText = (ms: number) => `密码错误次数过多，请${Math.ceil(ms / 60_000)}分钟后再试`

  app.post('/login', { config: perMinute(settings.loginRatePerMinute) }, async (request, reply) => {
    const mobile = paramOf(request, 'mobile').trim()
    const password = paramOf(request, 'password')
    const registrationId = paramOf(request, 'registration_id').trim().slice(0, 128)
    if (mobile === '') return fail(reply, 422, '手机号不能为空')
    if (password === '') return fail(reply, 422, '密码不能为空')

    // Known and unknown numbers take the same path: same checks, same hashing work, same answers.
    const number = mobile.slice(0, 20)
    const locked = throttle.lockedFor(number, request.ip)
    if (locked > 0) return fail(reply, 422, lockedText(locked))
    const member = (mobile.length <= 20 ? q.byMobile.get(mobile) : undefined) as MemberRow | undefined
    const good = await verifyPassword(password.slice(0, 200), member?.password_hash)
    if (!member || !good) {
      // Counted after the (slow) hash check, on the throttle as it is now.
      const lock = throttle.failed(number, request.ip)
      return fail(reply, 422, lock > 0 ? lockedText(lock) : LOGIN_REFUSED)
    }
    // A lock set by parallel guesses while this hash ran holds for the right password too.
    const lockedNow = throttle.lockedFor(number, request.ip)
    if (lockedNow > 0) return fail(reply, 422, lockedText(lockedNow))
    throttle.succeeded(number, request.ip)
    if (registrationId) {
      db.transaction(() => {
        q.freeDevice.run(registrationId, member.id)
        q.setDevice.run(registrationId, member.id)
      })()
    }
    app.sessions.end(request, reply)
    const loginTime = app.sessions.start(reply, member.id)
    return ok(
      { id: member.id, name: member.name, mobile: member.mobile, type: member.type },
      { message: '登录成功', hide_team: member.hide_team === 1, login_time: loginTime },
    )
  })

  app.get('/login/check', async (request, reply) => {
    const session = request.session
    // Never signed in on this device (no cookie): not a failure to report, the form just shows.
    // A cookie whose session is gone (expired, signed out elsewhere) answers 401 and the app says so.
    if (!session && request.cookies[SESSION_COOKIE] === undefined) return { code: 401, message: '未登录' }
    const member = session ? (q.byId.get(session.memberId) as { id: number; hide_team: number } | undefined) : undefined
    if (!member) return fail(reply, 401, NOT_SIGNED_IN)
    return ok({ id: member.id }, { hide_team: member.hide_team === 1 })
  })

  app.post('/logout', async (request, reply) => {
    app.sessions.end(request, reply)
    return ok(null, { message: '退出成功' })
  })
}
