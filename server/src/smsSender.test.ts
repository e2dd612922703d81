/*
 * Drives the gateway sender through whole app requests against a local test gateway that records
 * its hits and can be told to fail or stall. A planned move sets how the gateway answers, an app
 * request triggers the send, and the assertions compare the app's reply with the recorded hits and
 * the rows left in sms_codes. Most tests share one app and one gateway, so hits, plan and filed
 * codes are reset between them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createServer } from 'node:net'
import { EMPTY_MOBILE, MAIN_MOBILE, makeApp, type SignedIn, type TestApp } from './test/helper.ts'
import { startSmsGateway, type GatewayMove, type GatewayStandIn } from './test/smsGateway.ts'
import { SMS_SEND_FAILED } from './sms.ts'

// A port on loopback that nothing listens on: taken, then let go.
async function closedPort(): Promise<number> {
  const s = createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  const { port } = s.address() as { port: number }
  await new Promise((r) => s.close(r))
  return port
}

let gateway: GatewayStandIn
let t: TestApp
let main: SignedIn
beforeAll(async () => {
  gateway = await startSmsGateway()
  // With demo off and a gateway set, texts go through gatewaySender and not the outbox. The 300 ms
  // time-out is half of the 600 ms stall planned below, so a stalled attempt counts as failed.
  t = await makeApp({
    demo: false,
    smsRatePerMinute: 1000,
    smsGateway: { url: gateway.url, token: gateway.token, timeoutMs: 300 },
  })
  main = await t.login()
})
afterAll(async () => {
  await t.close()
  await gateway.close()
})
afterEach(async () => {
  gateway.hits.length = 0
  gateway.plan()
  // A code left here would put the next test's request under the 60 s pace and get it refused.
  await t.db.prepare('DELETE FROM sms_codes').run()
  await t.db.prepare('DELETE FROM password_reset_requests').run()
})

const askCashCode = () => t.send('POST', '/app/modify_cash_password/sendsms', {}, main)
const codesFiled = () => t.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()

describe('codes through the SMS gateway', () => {
  it('sends a signed text whose code then changes the cash password', async () => {
    const res = await askCashCode()
    expect(res.json()).toMatchObject({ code: 200 })
    expect(gateway.hits).toHaveLength(1)
    expect(gateway.hits[0]).toMatchObject({ mobile: MAIN_MOBILE, signed: true })
    expect(gateway.hits[0].request_id).toMatch(/^[0-9a-f-]{36}$/)
    const [code] = gateway.codes(MAIN_MOBILE).slice(-1)
    const form = { cash_password: '246810', cash_password_confirmation: '246810' }
    expect((await t.send('POST', '/app/modify_cash_password', { ...form, verify_code: code }, main)).json().code).toBe(
      200,
    )
  })

  // The number is the hits expected: a 500 or a time-out earns one repeat, so 2; a 400 ends the
  // send after the first attempt, so 1.
  it.each<[string, GatewayMove[], number]>([
    ['two 500s', ['fail500', 'fail500'], 2],
    ['two answers slower than the time-out', [{ slowMs: 600 }, { slowMs: 600 }], 2],
    ['a refusal (no retry of a definite no)', ['refuse400'], 1],
  ])('answers a failure, files no code and lets the member ask again at once: %s', async (_name, moves, tries) => {
    gateway.plan(...moves)
    const res = await askCashCode()
    expect(res.statusCode).toBe(422)
    expect(res.json().message).toBe(SMS_SEND_FAILED)
    expect(gateway.hits).toHaveLength(tries)
    expect(new Set(gateway.hits.map((h) => h.request_id)).size).toBe(1)
    // The code was filed before the send and dropped once it failed; a leftover row would make the
    // request below wait out the 60 s.
    expect(await codesFiled()).toBe(0)
    expect((await askCashCode()).json().code).toBe(200)
  })

  it('retries a slow or failed first try once, with the same request id, and the text goes out once', async () => {
    for (const first of [{ slowMs: 600 }, 'fail500'] as GatewayMove[]) {
      gateway.plan(first)
      const before = gateway.codes().length
      expect((await askCashCode()).json().code).toBe(200)
      expect(gateway.hits).toHaveLength(2)
      expect(gateway.hits[0].request_id).toBe(gateway.hits[1].request_id)
      // A slow first try the gateway did take is not a second text.
      expect(gateway.codes().length).toBe(before + 1)
      // afterEach runs only after both passes, so the reset is needed here as well; otherwise the
      // second pass would be refused as too soon.
      await t.db.prepare('DELETE FROM sms_codes').run()
      gateway.hits.length = 0
    }
  })

  it('fails cleanly when the gateway refuses the connection or the token is wrong', async () => {
    for (const smsGateway of [
      { url: `http://127.0.0.1:${await closedPort()}/sms`, token: gateway.token, timeoutMs: 300 },
      { url: gateway.url, token: 'another-token-of-sixteen', timeoutMs: 300 },
    ]) {
      const other = await makeApp({ demo: false, smsGateway })
      try {
        const who = await other.login()
        const res = await other.send('POST', '/app/modify_cash_password/sendsms', {}, who)
        expect(res.json()).toMatchObject({ code: 422, message: SMS_SEND_FAILED })
        expect(await other.db.prepare('SELECT COUNT(*) FROM sms_codes').pluck().get()).toBe(0)
      } finally {
        await other.close()
      }
    }
    // The closed port never reaches the gateway, so the one hit comes from the wrong token. That
    // it is a single hit also shows the refusal was not repeated.
    expect(gateway.hits.map((h) => h.signed)).toEqual([false])
  }, 20_000)

  it('lets a password reset whose text failed ask again at once, and the next code resets', async () => {
    gateway.plan('fail500', 'fail500')
    const ask = () => t.send('POST', '/app/reset_password/sendsms', { mobile: EMPTY_MOBILE })
    expect((await ask()).json()).toMatchObject({ code: 422, message: SMS_SEND_FAILED })
    // The first ask used up both planned failures, one per attempt, so this one gets through.
    expect((await ask()).json().code).toBe(200)
    const [code] = gateway.codes(EMPTY_MOBILE).slice(-1)
    const form = {
      mobile: EMPTY_MOBILE,
      verify_code: code,
      password: 'fresh-pass-1',
      password_confirmation: 'fresh-pass-1',
    }
    expect((await t.send('POST', '/app/reset_password', form)).json().code).toBe(200)
    expect((await t.login(EMPTY_MOBILE, 'fresh-pass-1')).id).toBeGreaterThan(0)
  })
})
