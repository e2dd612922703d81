/*
 * Exercises the SMS password reset, and the password change of a signed-in member, through HTTP
 * requests to an app built anew before each test. SMS codes are read back from the outbox of the
 * SMS service, so a test asks for a code first and then resets with it. One concern is secrecy: a
 * registered and an unknown number must get equal answers. The others are consequences: which
 * sessions end, and where the sign-in lock is set, shared or lifted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, type TestApp } from '../test/helper.ts'
import { smsService } from '../sms.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const UNKNOWN = '13999999999'
/**
 * The helpers read `t` when they are called, so they follow along when a test replaces the app.
 */
const send = (mobile: string) => t.send('POST', '/app/reset_password/sendsms', { mobile })
/**
 * The confirmation defaults to whatever password is passed, so only a test about a mismatch or an
 * empty confirmation gives the fourth argument.
 */
const reset = (mobile: string, verify_code: string, password = 'brandnew88', password_confirmation = password) =>
  t.send('POST', '/app/reset_password', { mobile, verify_code, password, password_confirmation })
/**
 * Pairs status and body, so one toEqual catches a difference in either.
 */
const answer = async (res: Awaited<ReturnType<typeof send>>) => [res.statusCode, res.json()]

describe('password reset', () => {
  it('answers a registered and an unknown number alike at every step', async () => {
    // Before any code, with a code, after the resend gap: the same status and body for both.
    expect(await answer(await reset(MAIN_MOBILE, '123456'))).toEqual(await answer(await reset(UNKNOWN, '123456')))
    expect(await answer(await send(MAIN_MOBILE))).toEqual(await answer(await send(UNKNOWN)))
    // Only the start is matched, because the text goes on with the seconds left, which could
    // differ between two requests. For the same reason the member's refusal below is checked by
    // status alone.
    expect((await send(UNKNOWN)).json().message).toMatch(/^验证码发送过于频繁/)
    expect((await answer(await send(MAIN_MOBILE)))[0]).toBe(422)
    const code = (await smsService(t).outbox(1))[0].code
    // The wrong code must differ from the one issued, even if that happens to be 000000.
    const wrong = code === '000000' ? '000001' : '000000'
    // Compared round by round: the answer turns from wrong to expired once SMS_MAX_TRIES wrong
    // tries are counted, and both numbers have to turn at the same try.
    for (let i = 0; i < 6; i++) {
      expect(await answer(await reset(MAIN_MOBILE, wrong)), `try ${i + 1}`).toEqual(
        await answer(await reset(UNKNOWN, wrong)),
      )
    }
    expect((await smsService(t).outbox(1))[0].purpose).toBe('reset_password')
  })

  it('checks in order; a reset ends every session of the member and the new password signs in', async () => {
    const phone = await t.login()
    const tablet = await t.login()
    // Each row passes the checks before the one its text names and may fail later ones too, so the
    // text shows which check runs first. Password 'x' with no confirmation is also too short, yet
    // the missing confirmation is reported.
    const refusals: [string, string, string, string, string][] = [
      ['', '', '', '', '手机号码不能为空'],
      [MAIN_MOBILE, '', '', '', '短信验证码不能为空'],
      [MAIN_MOBILE, '1', '', '', '新密码不能为空'],
      [MAIN_MOBILE, '1', 'x', '', '确认密码不能为空'],
      [MAIN_MOBILE, '1', 'short', 'short', '密码长度应为8到64位'],
      [MAIN_MOBILE, '1', 'brandnew88', 'brandnew89', '两次密码输入不一致'],
    ]
    for (const [mobile, code, password, confirmation, text] of refusals) {
      // An empty string is passed on as it is; the default confirmation of `reset` applies only to
      // undefined.
      const res = await reset(mobile, code, password, confirmation)
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ code: 422, message: text, data: text })
    }
    expect((await send(MAIN_MOBILE)).json()).toMatchObject({ code: 200, message: '发送成功' })
    const code = (await smsService(t).outbox(1))[0].code
    const res = await reset(MAIN_MOBILE, code)
    expect(res.json()).toMatchObject({ code: 200, data: '密码重置成功' })
    // Both cookies were valid until the reset, so 401 for each shows that it reached beyond a
    // single device.
    for (const who of [phone, tablet]) expect((await t.get('/app/members', {}, who)).statusCode).toBe(401)
    // The code is used up.
    expect((await reset(MAIN_MOBILE, code, 'another999')).json().message).toBe('验证码已失效，请重新获取')
    await expect(t.login()).rejects.toThrow()
    expect((await t.login(MAIN_MOBILE, 'brandnew88')).id).toBe(1)
  })
})

describe('a new password and the sign-ins around it', () => {
  const NEW = 'brandnew88'
  const signIn = (password: string) =>
    t.send('POST', '/app/login', { mobile: MAIN_MOBILE, password, registration_id: '' })
  // The entries are functions because they must run against the app the test creates, not the one
  // present when the table is built.
  const ways: [string, () => Promise<Awaited<ReturnType<typeof send>>>][] = [
    [
      'a change with the old password',
      async () => {
        const who = await t.login()
        const form = { origin_password: t.settings.demoPassword, password: NEW, password_confirmation: NEW }
        return t.send('POST', '/app/members/reset_password', form, who)
      },
    ],
    [
      'a reset by SMS code',
      async () => {
        // The code has to be requested before the reset; its answer is not needed, as the code
        // comes from the outbox.
        await send(MAIN_MOBILE)
        return reset(MAIN_MOBILE, (await smsService(t).outbox(1))[0].code, NEW)
      },
    ],
  ]

  it.each(ways)(
    '%s: no session opened with the old password outlives it',
    async (_name, renew) => {
      await t.close()
      // The limit is raised so that the burst of sign-ins below is not answered with 429, which
      // would open no session and prove nothing.
      t = await makeApp({ loginRatePerMinute: 100_000 })
      const renewing = renew()
      let done = false
      void renewing.then(() => (done = true))
      // Sign-ins with the old password every few milliseconds while the new one is being set.
      const tries: { res: Promise<Awaited<ReturnType<typeof send>>>; sentBefore: boolean }[] = []
      // The sign-ins are not awaited here, so their hash checks overlap with the change. The cap
      // of 40 ends the loop if the change is slow.
      while (!done && tries.length < 40) {
        tries.push({ res: signIn(t.settings.demoPassword), sentBefore: true })
        await new Promise((r) => setTimeout(r, 10))
      }
      expect((await renewing).json().code).toBe(200)
      for (let i = 0; i < 3; i++) tries.push({ res: signIn(t.settings.demoPassword), sentBefore: false })
      // Guards against an empty proof: at least three sign-ins must have been sent before the
      // change was seen to finish.
      expect(tries.filter((x) => x.sentBefore).length).toBeGreaterThan(2)
      const live: string[] = []
      for (const { res } of tries) {
        // A sid cookie with an empty value clears the cookie and stands for no session.
        const sid = (await res).cookies.find((c) => c.name === 'sid' && c.value !== '')
        if (!sid) continue
        const members = await t.get('/app/members', {}, { cookie: `sid=${sid.value}`, login_time: '', id: 1 })
        // A sign-in that got in before the change may have succeeded; what counts is that its
        // session no longer works now.
        if (members.statusCode !== 401) live.push(sid.value)
      }
      expect(live).toEqual([])
      expect((await signIn(NEW)).json().code).toBe(200)
    },
    30_000,
  )
})

describe('the old password of the change form', () => {
  // Uses inject directly so that each request can name its client address, on which the lock
  // depends.
  const change = (who: { cookie: string }, origin: string, ip = '203.0.113.5') =>
    t.inject({
      method: 'POST',
      url: '/app/members/reset_password',
      remoteAddress: ip,
      headers: { cookie: who.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        origin_password: origin,
        password: 'brandnew88',
        password_confirmation: 'brandnew88',
      }).toString(),
    })
  const signInFrom = (ip: string, password: string) =>
    t.inject({
      method: 'POST',
      url: '/app/login',
      remoteAddress: ip,
      payload: { mobile: MAIN_MOBILE, password, registration_id: '' },
    })
  const locked = '密码错误次数过多，请15分钟后再试'

  it('counts toward the sign-in lock of the member: wrong old passwords lock the form and the sign-in there', async () => {
    const who = await t.login()
    // Four wrong passwords get the plain refusal; the fifth, on the next line, sets the lock and
    // already reports it.
    for (let i = 0; i < 4; i++) expect((await change(who, `wrong${i}`)).json().message).toBe('原密码错误')
    expect((await change(who, 'wrong4')).json().message).toBe(locked)
    // The right old password is locked out too, and so is the sign-in from that address.
    expect((await change(who, t.settings.demoPassword)).json()).toMatchObject({ code: 422, message: locked })
    expect((await signInFrom('203.0.113.5', t.settings.demoPassword)).json().message).toBe(locked)
    // The lock refuses passwords, not sessions: the member stays signed in.
    expect((await t.get('/app/members', {}, who)).statusCode).toBe(200)
    // Another address is not locked.
    expect((await change(who, t.settings.demoPassword, '198.51.100.9')).json().code).toBe(200)
  })

  it('sign-in failures count on the change form as well', async () => {
    const who = await t.login()
    // All five failures come through the sign-in route, so the form can only be locked if both
    // share one count.
    for (let i = 0; i < 5; i++) await signInFrom('203.0.113.6', 'bad')
    expect((await change(who, t.settings.demoPassword, '203.0.113.6')).json().message).toBe(locked)
  })
})

describe('reset codes held back by the member’s own pacing', () => {
  it('answer like the codes of a number that is nobody’s', async () => {
    // The member's cash-password code a moment ago holds the reset code back for 60 s.
    const who = await t.login()
    expect((await t.send('POST', '/app/modify_cash_password/sendsms', {}, who)).json().code).toBe(200)
    expect(await answer(await send(MAIN_MOBILE))).toEqual(await answer(await send(UNKNOWN)))
    // No reset code went out, although the answer above looked the same as for a sent one.
    expect((await smsService(t).outbox(1)).map((m) => m.purpose)).toEqual(['cash_password'])
    // With no reset code to match, the member's tries must be counted on the number's reset
    // request, as the unknown number's are, to change their answer at the same try.
    for (let i = 0; i < 6; i++) {
      expect(await answer(await reset(MAIN_MOBILE, '123456')), `try ${i + 1}`).toEqual(
        await answer(await reset(UNKNOWN, '123456')),
      )
    }
  })
})

describe('a reset and the sign-in lock', () => {
  it('lifts the lock of every address: the new password signs in where the old one was locked out', async () => {
    const from = (ip: string, password: string) =>
      t.inject({
        method: 'POST',
        url: '/app/login',
        remoteAddress: ip,
        payload: { mobile: MAIN_MOBILE, password, registration_id: '' },
      })
    for (let i = 0; i < 5; i++) await from('203.0.113.20', 'bad')
    expect((await from('203.0.113.20', t.settings.demoPassword)).json().message).toMatch(/^密码错误次数过多/)
    await send(MAIN_MOBILE)
    expect((await reset(MAIN_MOBILE, (await smsService(t).outbox(1))[0].code, 'brandnew88')).json().code).toBe(200)
    expect((await from('203.0.113.20', 'brandnew88')).json().code).toBe(200)
  })
})
