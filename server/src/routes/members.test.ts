/*
 * Checks the me tab's answer against figures written into the database just before the request.
 * Each test gets its own app, because the case overwrites wallets and messages and would otherwise
 * disturb its neighbours.
 */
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
    // A fixture of known figures: 1234.56 and 0.07 yuan, three unread messages and one read.
    await t.db.prepare('UPDATE wallets SET balance = 123456, profit_account_money = 7 WHERE member_id = 1').run()
    await t.db.prepare('DELETE FROM member_messages WHERE member_id = 1').run()
    const add = t.db.prepare(
      "INSERT INTO member_messages (member_id, content, is_read, created_at) VALUES (1, 'x', ?, '2026-01-01 09:00:00')",
    )
    // Here 2 marks an unread message and 1 a read one, so these four rows must give a count of 3.
    for (const read of [2, 2, 1, 2]) await add.run(read)
    // An unread message of another member, which would make the count 4 if the query forgot to
    // filter by member.
    await t.db
      .prepare(
        "INSERT INTO member_messages (member_id, content, is_read, created_at) VALUES (2, 'other', 2, '2026-01-01 09:00:00')",
      )
      .run()
    const body = (await t.get('/app/members', {}, main)).json()
    expect(body).toMatchObject({
      code: 200,
      data: {
        member: { id: 1, realname: '陈思远', mobile: '13800000001', type: 1 },
        zedoreviru_member: { account_money: '1234.56', profit_account_money: '0.07' },
        message: 3,
      },
    })
    // Marks exactly one unread row as read; the next request must answer 2, so the count follows
    // the table.
    await t.db
      .prepare(
        'UPDATE member_messages SET is_read = 1 WHERE id = (SELECT MIN(id) FROM member_messages WHERE member_id = 1 AND is_read = 2)',
      )
      .run()
    expect((await t.get('/app/members', {}, main)).json().data.message).toBe(2)

    const empty = await t.login(EMPTY_MOBILE)
    expect((await t.get('/app/members', {}, empty)).json().data).toMatchObject({
      member: { mobile: EMPTY_MOBILE, type: 2 },
      zedoreviru_member: { account_money: '0.00' },
    })
  })
})
