import { afterEach, expect, it } from 'vitest'
import { makeApp, makeApps, type TestApp } from '../test/helper.ts'
import { fileOutboxText, outboxOf } from './smsOutbox.ts'

let t: TestApp
let others: TestApp[] = []
afterEach(async () => {
  for (const other of others) await other.close()
  others = []
  await t?.close()
})

it('shows a code sent by one app on another over the same database', async () => {
  const apps = await makeApps(2)
  ;[t, ...others] = apps
  const who = await apps[0].login()
  expect((await apps[0].get('/app/back_accounts/send_sms', {}, who)).json().code).toBe(200)
  const [sent] = (await apps[1].get('/app/demo/sms', {}, who)).json().data
  expect(sent).toMatchObject({ member_id: who.id, purpose: 'bank_card' })
  expect(sent.code).toMatch(/^\d{6}$/)
  expect(sent.text).toContain(sent.code)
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
  for (const [member, code] of [
    [1, 'a'],
    [2, 'b'],
    [1, 'c'],
    [1, 'd'],
  ] as const)
    await fileOutboxText(t.db, text(member, code), 3)
  expect((await outboxOf(t.db, 1)).map((e) => e.code)).toEqual(['d', 'c'])
  expect((await outboxOf(t.db, 2)).map((e) => e.code)).toEqual(['b'])
})
