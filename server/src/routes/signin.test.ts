/*
 * Checks sign-in, the session check and sign-out through injected requests, and the growth of lock
 * times on the throttle itself. Each test builds its own app in `t`, since several need special
 * settings, and afterEach closes it. The throttle tests vary the client address, because wrong
 * passwords are counted per number and address, and some move a fake clock past a lock. The
 * session tests carry the cookie of one answer into later requests to see whether it still works.
 */
import { vi, afterEach, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, HIDE_TEAM_MOBILE, EMPTY_MOBILE, type TestApp } from '../test/helper.ts'
import { LOGIN_REFUSED } from './signin.ts'
import { loadSettings } from '../settings.ts'
import { LoginThrottle } from '../security/loginThrottle.ts'
import { alongside } from '../test/alongside.ts'

let t: TestApp
// `t` is still undefined if the first makeApp fails, hence the optional call.
afterEach(async () => t?.close())

/**
 * The form is spread last, so a test can override the empty registration id.
 */
const login = (form: Record<string, string>) => t.send('POST', '/app/login', { registration_id: '', ...form })

describe('POST /app/login', () => {
  it.each([
    [MAIN_MOBILE, 1, false],
    [HIDE_TEAM_MOBILE, 2, true],
    [EMPTY_MOBILE, 3, false],
  ])('signs in %s with id, hide_team and login_time', async (mobile, id, hideTeam) => {
    t = await makeApp()
    const res = await login({ mobile, password: 'quillon123' })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({ code: 200, message: '登录成功', data: { id, mobile }, hide_team: hideTeam })
    expect(body.login_time).toMatch(/^\d{10}$/)
    // The member row read at sign-in includes the password hash, which must not reach the answer.
    expect(JSON.stringify(body)).not.toMatch(/hash|scrypt/)
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^sid=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Lax')
  })

  // The first two rows expect the same constant, so the answer does not tell a wrong password from
  // an unknown number.
  it.each([
    ['wrong password', { mobile: MAIN_MOBILE, password: 'quillon124' }, LOGIN_REFUSED],
    ['unknown number', { mobile: '13900000009', password: 'quillon123' }, LOGIN_REFUSED],
    ['empty mobile', { mobile: '', password: 'quillon123' }, '手机号不能为空'],
    ['empty password', { mobile: MAIN_MOBILE, password: '' }, '密码不能为空'],
  ])('refuses %s with 422 and no session', async (_name, form, message) => {
    t = await makeApp()
    const res = await login(form)
    expect(res.statusCode).toBe(422)
    expect(res.json()).toEqual({ code: 422, message })
    // Refusals are thrown before the route starts a session, so no cookie may be set.
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('hands out a fresh session id at each sign-in and ends the one it replaces', async () => {
    t = await makeApp()
    const first = await t.login()
    // The old cookie travels with this sign-in; the route ends the session it finds on the request
    // before it files the new one.
    const res = await t.inject({
      method: 'POST',
      url: '/app/login',
      payload: { mobile: MAIN_MOBILE, password: 'quillon123' },
      headers: { cookie: first.cookie },
    })
    // Keeps only the leading name=value part, which is what a client sends back.
    const second = String(res.headers['set-cookie']).split(';')[0]
    expect(second).not.toBe(first.cookie)
    expect((await t.get('/app/login/check', {}, first)).statusCode).toBe(401)
    expect((await t.get('/app/login/check', {}, { ...first, cookie: second })).statusCode).toBe(200)
  })

  describe('throttle', () => {
    const locked = '密码错误次数过多，请15分钟后再试'
    const from = (ip: string, form: Record<string, string>) =>
      t.inject({ method: 'POST', url: '/app/login', payload: form, remoteAddress: ip })

    it('locks a number at one address after 5 wrong passwords, the right one too, until the wait is over', async () => {
      // Only Date is faked. Real timers keep running, so requests that wait on them still finish,
      // while advanceTimersByTime moves the time the lock is measured by.
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        t = await makeApp()
        for (let i = 1; i <= 4; i++)
          expect((await login({ mobile: MAIN_MOBILE, password: 'bad' })).json().message).toBe(LOGIN_REFUSED)
        // The fifth failure sets the lock and reports it at once, instead of the usual refusal.
        expect((await login({ mobile: MAIN_MOBILE, password: 'bad' })).json()).toEqual({ code: 422, message: locked })
        expect((await login({ mobile: MAIN_MOBILE, password: 'quillon123' })).json()).toEqual({
          code: 422,
          message: locked,
        })
        // Other members are not affected.
        expect((await login({ mobile: EMPTY_MOBILE, password: 'quillon123' })).statusCode).toBe(200)
        // One millisecond past the 15 minutes. The wrong password that follows gets the plain
        // refusal, so an expired lock gives new tries rather than locking again on the first.
        vi.advanceTimersByTime(15 * 60_000 + 1)
        expect((await login({ mobile: MAIN_MOBILE, password: 'bad' })).json().message).toBe(LOGIN_REFUSED)
        expect((await login({ mobile: MAIN_MOBILE, password: 'quillon123' })).statusCode).toBe(200)
      } finally {
        // Restored even when an expectation fails, so the fake clock cannot leak into later tests.
        vi.useRealTimers()
      }
    })

    it('answers an unknown number exactly as a known one, locks included', async () => {
      t = await makeApp()
      // Collects raw bodies in order, so the two numbers must match in wording and also in the try
      // at which the lock appears. Six tries cover four refusals, the one that locks and one more
      // while locked.
      const answers = async (mobile: string) => {
        const seen = []
        for (let i = 0; i < 6; i++) seen.push((await from('10.0.0.9', { mobile, password: 'bad' })).body)
        return seen
      }
      expect(await answers('13900000009')).toEqual(await answers(MAIN_MOBILE))
    })

    it('never locks the member out from another address, and doubles each further lock', async () => {
      vi.useFakeTimers({ toFake: ['Date'] })
      try {
        t = await makeApp()
        for (let i = 0; i < 5; i++) await from('203.0.113.7', { mobile: MAIN_MOBILE, password: 'bad' })
        expect((await from('203.0.113.7', { mobile: MAIN_MOBILE, password: 'quillon123' })).json().message).toBe(locked)
        expect((await from('198.51.100.2', { mobile: MAIN_MOBILE, password: 'quillon123' })).statusCode).toBe(200)
        vi.advanceTimersByTime(15 * 60_000 + 1)
        for (let i = 0; i < 5; i++) await from('203.0.113.7', { mobile: MAIN_MOBILE, password: 'bad' })
        // The clock stands still between these requests, so the full 30 minutes remain and the
        // rounded-up text says exactly 30.
        expect((await from('203.0.113.7', { mobile: MAIN_MOBILE, password: 'bad' })).json().message).toBe(
          '密码错误次数过多，请30分钟后再试',
        )
      } finally {
        vi.useRealTimers()
      }
    })

    // Behind a proxy the client's address is the entry the proxy added; the ones before it are the client's own words.
    it.each([
      ['1', '127.0.0.1'],
      ['10.0.0.1', '10.0.0.1'],
      ['192.0.2.0/24, 10.0.0.0/8', '10.1.2.3'],
    ])('with TRUST_PROXY=%s a made-up X-Forwarded-For neither escapes nor sets a lock', async (setting, proxy) => {
      // The setting goes through loadSettings, so its forms are covered as written: a number, a
      // single address and a list of ranges.
      t = await makeApp({ trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy })
      const via = (forwarded: string, password: string) =>
        t.inject({
          method: 'POST',
          url: '/app/login',
          payload: { mobile: MAIN_MOBILE, password },
          remoteAddress: proxy,
          headers: { 'x-forwarded-for': forwarded },
        })
      // The first entry changes each time while the last stays 203.0.113.7. The five failures lock
      // only if they are counted on the last one.
      for (let i = 0; i < 5; i++) await via(`198.18.0.${i}, 203.0.113.7`, 'bad')
      expect((await via('198.18.0.99, 203.0.113.7', 'quillon123')).json().message).toBe(locked)
      // Someone claiming the locked client's address from elsewhere is not locked, nor locks them.
      expect((await via('203.0.113.7, 198.51.100.2', 'quillon123')).statusCode).toBe(200)
    })

    it('believes no X-Forwarded-For from an address that is not a trusted proxy', async () => {
      t = await makeApp({ trustProxy: loadSettings({ TRUST_PROXY: '10.0.0.1' }).trustProxy })
      const direct = (forwarded: string, password: string) =>
        t.inject({
          method: 'POST',
          url: '/app/login',
          payload: { mobile: MAIN_MOBILE, password },
          remoteAddress: '203.0.113.9',
          headers: { 'x-forwarded-for': forwarded },
        })
      for (let i = 0; i < 5; i++) await direct(`198.18.1.${i}`, 'bad')
      expect((await direct('198.18.1.99', 'quillon123')).json().message).toBe(locked)
    })

    it('doubles each lock up to a day, and no further', async () => {
      t = await makeApp()
      let now = 0
      // The throttle is driven directly with a clock the test moves by hand, which spares fifty
      // password checks and days of waiting.
      const throttle = new LoginThrottle(t.db, 5, 15 * 60_000, () => now)
      const locks: number[] = []
      for (let lock = 0; lock < 10; lock++) {
        let ms = 0
        // Only the result of the fifth failure is kept, as that is the one that sets the lock.
        for (let i = 0; i < 5; i++) ms = await throttle.failed(MAIN_MOBILE, '203.0.113.30')
        locks.push(ms / 60_000)
        // Steps just past the lock, so the next round starts unlocked but soon enough to be
        // doubled.
        now += ms + 1
      }
      // In minutes: 15 doubled six times is 960; the next would be 1920 and is held at 1440, one
      // day.
      expect(locks).toEqual([15, 30, 60, 120, 240, 480, 960, 1440, 1440, 1440])
    })

    // Two apps on one database stand for two back-office processes: one count, one lock.
    it('locks after exactly the allowance when wrong passwords arrive at once, over two back offices', async () => {
      t = await makeApp()
      const other = await alongside(t)
      const apps = [t, other]
      try {
        // Even indexes go to one app and odd ones to the other, six each, all started before any
        // is awaited.
        const tries = Array.from({ length: 12 }, (_, i) =>
          apps[i % 2].inject({
            method: 'POST',
            url: '/app/login',
            payload: { mobile: MAIN_MOBILE, password: 'bad' },
            remoteAddress: '203.0.113.40',
          }),
        )
        const messages = (await Promise.all(tries)).map((res) => res.json().message as string)
        // Of the 12 failures, the first four counted are plain refusals; the fifth sets the lock,
        // so it and the seven after it report the lock. Separate counts per app would let more
        // than four through.
        expect(messages.filter((m) => m === LOGIN_REFUSED)).toHaveLength(4)
        expect(messages.filter((m) => m === locked)).toHaveLength(8)
        for (const app of apps) {
          const right = await app.inject({
            method: 'POST',
            url: '/app/login',
            payload: { mobile: MAIN_MOBILE, password: 'quillon123' },
            remoteAddress: '203.0.113.40',
          })
          expect(right.json().message).toBe(locked)
        }
      } finally {
        // afterEach closes only `t`, so the second app is closed here.
        await other.close()
      }
    })

    it('slows guessing from many addresses to one try per address', async () => {
      t = await makeApp()
      // Each address fails just once, far from the five that lock a single address, so the lock
      // below must come from the failures of the number as a whole.
      for (let i = 0; i < 20; i++) await from(`192.0.2.${i}`, { mobile: MAIN_MOBILE, password: 'bad' })
      // Under pressure a fresh address locks on its first wrong password; a right one still signs in.
      expect((await from('192.0.2.200', { mobile: MAIN_MOBILE, password: 'bad' })).json().message).toBe(locked)
      expect((await from('192.0.2.201', { mobile: MAIN_MOBILE, password: 'quillon123' })).statusCode).toBe(200)
    })
  })

  it('counts only wrong passwords in a row: a good sign-in resets the count', async () => {
    t = await makeApp({ loginMaxFails: 3 })
    // With three allowed, the counts run 1, 2, reset, 1, 2. Without the reset the fourth wrong
    // password would exceed the allowance and the last sign-in would be refused.
    for (const password of ['bad', 'bad', 'quillon123', 'bad', 'bad']) await login({ mobile: MAIN_MOBILE, password })
    expect((await login({ mobile: MAIN_MOBILE, password: 'quillon123' })).statusCode).toBe(200)
  })

  it('rate-limits the sign-in path per client address', async () => {
    t = await makeApp({ loginRatePerMinute: 3 })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await login({ mobile: '13900000009', password: 'x' })).statusCode)
    // Three wrong passwords stay below the lock of the throttle, so the 429 comes from the rate
    // limit.
    expect(codes).toEqual([422, 422, 422, 429])
    // Another number with the right password is refused as well: this limit goes by the client
    // address, not the number.
    expect((await login({ mobile: MAIN_MOBILE, password: 'quillon123' })).json()).toEqual({
      code: 429,
      message: '操作过于频繁，请稍后再试',
    })
  })

  it('keeps the registration id on the member who signed in last on that device', async () => {
    t = await makeApp()
    // `pluck` returns the bare column value instead of a row, so it compares directly with a
    // string.
    const device = (mobile: string) =>
      t.db.prepare('SELECT registration_id FROM members WHERE mobile = ?').pluck().get(mobile)
    await login({ mobile: MAIN_MOBILE, password: 'quillon123', registration_id: 'device-aaaa-1111' })
    expect(await device(MAIN_MOBILE)).toBe('device-aaaa-1111')
    await login({ mobile: EMPTY_MOBILE, password: 'quillon123', registration_id: 'device-aaaa-1111' })
    // The id moves rather than being copied: the first member's is emptied, so one device is never
    // filed under both.
    expect([await device(MAIN_MOBILE), await device(EMPTY_MOBILE)]).toEqual(['', 'device-aaaa-1111'])
    // Signing in before the push service answered keeps the known device.
    await login({ mobile: EMPTY_MOBILE, password: 'quillon123', registration_id: '' })
    expect(await device(EMPTY_MOBILE)).toBe('device-aaaa-1111')
  })
})

describe('GET /app/login/check and POST /app/logout', () => {
  it('answers the signed-in member; 401 for a session that is gone; code 401 with status 200 when never signed in', async () => {
    t = await makeApp()
    const never = await t.get('/app/login/check')
    // Without any cookie the HTTP status stays 200 and only the body says 401; a cookie whose
    // session is gone, below, gets a real 401.
    expect([never.statusCode, never.json()]).toEqual([200, { code: 401, message: '未登录' }])
    const gone = await t.inject({ method: 'GET', url: '/app/login/check', headers: { cookie: 'sid=no-such-session' } })
    expect([gone.statusCode, gone.json()]).toEqual([401, { code: 401, message: '登录已失效，请重新登录' }])
    const who = await t.login(HIDE_TEAM_MOBILE)
    const res = await t.get('/app/login/check', { login_time: who.login_time, os_type: 'ios' }, who)
    expect(res.json()).toEqual({ code: 200, message: '', data: { id: 2 }, hide_team: true })
  })

  it('sign-out ends the session for good', async () => {
    t = await makeApp()
    const who = await t.login()
    const out = await t.send('POST', '/app/logout', { login_time: who.login_time }, who)
    expect(out.json()).toMatchObject({ code: 200 })
    // The answer also empties the cookie on the client, but the next check sends the old one again
    // to show that the session itself is gone.
    expect(String(out.headers['set-cookie'])).toMatch(/^sid=;/)
    expect((await t.get('/app/login/check', {}, who)).statusCode).toBe(401)
    // The session row is deleted, not just marked as ended; this was the only sign-in on this
    // database.
    expect(await t.db.prepare('SELECT COUNT(*) FROM sessions').pluck().get()).toBe(0)
  })

  it("answers 401 when the login_time sent is not the session's", async () => {
    t = await makeApp()
    const who = await t.login()
    // The cookie is valid here, so the mismatch alone causes the 401. It does not end the session,
    // as the same cookie works in the next request.
    expect((await t.get('/app/login/check', { login_time: '1000000000' }, who)).statusCode).toBe(401)
    // Empty (nothing stored on the phone) is not a mismatch.
    expect((await t.get('/app/login/check', { login_time: '' }, who)).statusCode).toBe(200)
  })

  it('refuses an expired session', async () => {
    t = await makeApp()
    const who = await t.login()
    // The row stays in the table with its expiry one millisecond in the past, so the refusal must
    // come from the expiry and not from a missing session.
    await t.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1)
    expect((await t.get('/app/login/check', {}, who)).statusCode).toBe(401)
  })
})
