/*
 * Sends error reports to a running app and reads what its logger wrote. The log stream is replaced
 * by one that parses each line into an array, so the tests can compare answers with log entries.
 * That array and the per-member limits carry over from the first test to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { REPORTS_PER_MINUTE } from './clientErrors.ts'

const lines: { level: number; msg: string; member_id?: number; client_error?: object }[] = []
let t: TestApp
let main: SignedIn
let other: SignedIn
beforeAll(async () => {
  // At level warn the info lines stay out of the array, while the reports, logged at warn, still
  // reach it.
  t = await makeApp({ logLevel: 'warn' }, { logStream: { write: (l: string) => void lines.push(JSON.parse(l)) } })
  main = await t.login()
  other = await t.login(EMPTY_MOBILE)
})
afterAll(() => t.close())

const report = (body: object, who?: SignedIn) =>
  t.inject({ method: 'POST', url: '/app/client_errors', payload: body, headers: who ? { cookie: who.cookie } : {} })
/**
 * Other warnings may share the stream, so reports are picked out by their message text.
 */
const logged = () => lines.filter((l) => l.msg === 'client error')

describe('client error reports', () => {
  it('logs a report at warn with its member, and refuses a body that is not one', async () => {
    const res = await report({ message: 'TypeError: x is undefined', screen: 'wallet', build: '1.0.0+abc' }, main)
    expect(res.json()).toMatchObject({ code: 200 })
    expect(logged()).toEqual([
      expect.objectContaining({
        level: 40,
        member_id: main.id,
        client_error: { message: 'TypeError: x is undefined', screen: 'wallet', build: '1.0.0+abc' },
      }),
    ])
    // In turn: no message, an empty one, one of 301 characters against a limit of 300, and a
    // screen of 65 against 64.
    for (const bad of [{}, { message: '' }, { message: 'x'.repeat(301) }, { message: 'x', screen: 's'.repeat(65) }]) {
      expect((await report(bad, main)).statusCode).toBe(400)
    }
    expect((await report({ message: 'x' })).statusCode).toBe(401)
    // Still one entry, so neither the four malformed bodies nor the report without a session was
    // logged.
    expect(logged()).toHaveLength(1)
    // A key the report does not have is dropped before the log sees it.
    expect((await report({ message: 'y', mobile: '13800000001' }, main)).statusCode).toBe(200)
    expect(JSON.stringify(logged().at(-1))).not.toContain('13800000001')
  })

  it('takes a limited number a minute from one member, and another member is not held back', async () => {
    // The array already holds the first test's entries, so only growth from here is counted.
    const before = logged().length
    const answers: number[] = []
    for (let i = 0; i < REPORTS_PER_MINUTE + 2; i++)
      answers.push((await report({ message: `e${i}` }, other)).statusCode)
    // The first test's report counted toward the main member's minute, not this one's.
    expect(answers.filter((s) => s === 200)).toHaveLength(REPORTS_PER_MINUTE)
    // With a limit of 10, twelve are sent: the first ten pass and the eleventh and twelfth are
    // refused.
    expect(answers.slice(-2)).toEqual([429, 429])
    expect((await report({ message: 'still heard' }, main)).statusCode).toBe(200)
    // Ten from the other member and one from the main member; the refused two left no entry.
    expect(logged().length - before).toBe(REPORTS_PER_MINUTE + 1)
  })
})
