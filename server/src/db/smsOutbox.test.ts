/*
 * Checks the demo outbox from both ends: over HTTP with two apps on one database, and directly
 * through the functions that file and read texts.
 */
import { afterEach, expect, it } from 'vitest'
import { makeApp, type TestApp } from '../test/helper.ts'
import { alongside } from '../test/alongside.ts'
import { fileOutboxText, outboxOf } from './smsOutbox.ts'

let t: TestApp
afterEach(async () => t?.close())

it('shows a code sent by one back office on another over the same database', async () => {
  t = await makeApp()
  const other = await alongside(t)
  try {
    const who = await t.login()
    expect((await t.get('/app/back_accounts/send_sms', {}, who)).json().code).toBe(200)
    const read = await other.inject({ method: 'GET', url: '/app/demo/sms', headers: { cookie: who.cookie } })
    const [sent] = read.json().data
    expect(sent).toMatchObject({ member_id: who.id, purpose: 'bank_card' })
    expect(sent.code).toMatch(/^\d{6}$/)
    expect(sent.text).toContain(sent.code)
  } finally {
    await other.close()
  }
})

it('keeps the newest texts of all members, each member reading their own newest first', async () => {
  t = await makeApp()
  const text = (member_id: number, code: string) => ({
    member_id,
    mobile: '',
    purpose: 'p',
    code,
    text: code,
    created_at: '2026-01-01 00:00:00',
  })
  // With a keep of 3, the fourth filing deletes the oldest row, member 1's 'a'. The limit counts
  // all members together, so 'b' stays as one of the newest three.
  for (const [member, code] of [
    [1, 'a'],
    [2, 'b'],
    [1, 'c'],
    [1, 'd'],
  ] as const)
    await fileOutboxText(t.db, text(member, code), 3)
  // The texts share one created_at, so this order can only come from the row ids.
  expect((await outboxOf(t.db, 1)).map((e) => e.code)).toEqual(['d', 'c'])
  expect((await outboxOf(t.db, 2)).map((e) => e.code)).toEqual(['b'])
})
