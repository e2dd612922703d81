import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeApp, EMPTY_MOBILE, type TestApp } from '../test/helper.ts'

let t: TestApp
beforeEach(async () => {
  t = await makeApp()
})
afterEach(() => t.close())

describe('GET /members', () => {
  it('answers the signed-in member, the two wallet figures and the unread count', async () => {
    const main = await t.login()
    const unread = t.db.prepare('SELECT COUNT(*) FROM member_messages WHERE member_id = 1 AND is_read = 2').pluck().get() as number
    const balance = t.db.prepare('SELECT balance FROM wallets WHERE member_id = 1').pluck().get() as number
    const profit = t.db.prepare('SELECT profit_account_money FROM wallets WHERE member_id = 1').pluck().get() as number
    const body = (await t.get('/app/members', {}, main)).json()
    expect(body).toMatchObject({
      code: 200,
      data: {
        member: { id: 1, realname: '陈思远', mobile: '13800000001', type: 1 },
        zedoreviru_member: { account_money: (balance / 100).toFixed(2), profit_account_money: (profit / 100).toFixed(2) },
        message: unread,
      },
    })
    t.db.prepare('UPDATE member_messages SET is_read = 1 WHERE id = (SELECT MIN(id) FROM member_messages WHERE member_id = 1 AND is_read = 2)').run()
    expect((await t.get('/app/members', {}, main)).json().data.message).toBe(Math.max(unread - 1, 0))

    const empty = await t.login(EMPTY_MOBILE)
    expect((await t.get('/app/members', {}, empty)).json().data).toMatchObject({
      member: { mobile: EMPTY_MOBILE, type: 2 },
      zedoreviru_member: { account_money: '0.00' },
    })
  })
})
