import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, MAIN_MOBILE, type TestApp } from '../test/helper.ts'
import { smsService } from '../sms.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

const UNKNOWN = '13999999999'
const send = (mobile: string) => t.send('POST', '/app/reset_password/sendsms', { mobile })
const reset = (mobile: string, verify_code: string, password = 'brandnew88', password_confirmation = password) =>
  t.send('POST', '/app/reset_password', { mobile, verify_code, password, password_confirmation })
const answer = async (res: Awaited<ReturnType<typeof send>>) => [res.statusCode, res.json()]

describe('password reset', () => {
  it('answers a registered and an unknown number alike at every step', async () => {
    // Before any code, with a code, after the resend gap: the same status and body for both.
    expect(await answer(await reset(MAIN_MOBILE, '123456'))).toEqual(await answer(await reset(UNKNOWN, '123456')))
    expect(await answer(await send(MAIN_MOBILE))).toEqual(await answer(await send(UNKNOWN)))
    expect((await send(UNKNOWN)).json().message).toMatch(/^验证码发送过于频繁/)
    expect((await answer(await send(MAIN_MOBILE)))[0]).toBe(422)
    const code = smsService(t).outbox(1)[0].code
    const wrong = code === '000000' ? '000001' : '000000'
    for (let i = 0; i < 6; i++) {
      expect(await answer(await reset(MAIN_MOBILE, wrong)), `try ${i + 1}`).toEqual(
        await answer(await reset(UNKNOWN, wrong)),
      )
    }
    expect(smsService(t).outbox(1)[0].purpose).toBe('reset_password')
  })

  it('checks in order; a reset ends every session of the member and the new password signs in', async () => {
    const phone = await t.login()
    const tablet = await t.login()
    const refusals: [string, string, string, string, string][] = [
      ['', '', '', '', '手机号码不能为空'],
      [MAIN_MOBILE, '', '', '', '短信验证码不能为空'],
      [MAIN_MOBILE, '1', '', '', '新密码不能为空'],
      [MAIN_MOBILE, '1', 'x', '', '确认密码不能为空'],
      [MAIN_MOBILE, '1', 'short', 'short', '密码长度应为8到64位'],
      [MAIN_MOBILE, '1', 'brandnew88', 'brandnew89', '两次密码输入不一致'],
    ]
    for (const [mobile, code, password, confirmation, text] of refusals) {
      const res = await reset(mobile, code, password, confirmation)
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ code: 422, message: text, data: text })
    }
    expect((await send(MAIN_MOBILE)).json()).toMatchObject({ code: 200, message: '发送成功' })
    const code = smsService(t).outbox(1)[0].code
    const res = await reset(MAIN_MOBILE, code)
    expect(res.json()).toMatchObject({ code: 200, data: '密码重置成功' })
    for (const who of [phone, tablet]) expect((await t.get('/app/members', {}, who)).statusCode).toBe(401)
    // The code is used up.
    expect((await reset(MAIN_MOBILE, code, 'another999')).json().message).toBe('验证码已失效，请重新获取')
    await expect(t.login()).rejects.toThrow()
    expect((await t.login(MAIN_MOBILE, 'brandnew88')).id).toBe(1)
  })
})
