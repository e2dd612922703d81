/*
 * Drives Web Push end to end against a push service on loopback: a member signs in, posts a
 * subscription and has a note raised, and the outcome is read from service.deliveries. The tests
 * share one app and one service, so subscriptions, deliveries and the answer status are reset
 * before each. Sign-in comes before subscribing, because a subscription is accepted only with a
 * session and for the device of that sign-in. The closing table calls allowedEndpoint directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import webpush from 'web-push'
import { makeApp, MAIN_MOBILE, type TestApp } from './test/helper.ts'
import { startPushService, type PushServiceStandIn } from './test/pushService.ts'
import { allowedEndpoint } from './webPush.ts'

const DEVICE = 'device-webpush-01'
const vapid = webpush.generateVAPIDKeys()
let service: PushServiceStandIn
let t: TestApp
beforeAll(async () => {
  // The service starts first because the app needs two things from it: its origin, so that a
  // loopback endpoint is accepted, and its agent, which accepts the self-signed certificate.
  service = await startPushService()
  t = await makeApp(
    { webPush: { ...vapid, subject: 'mailto:ops@quillon.example', origins: [service.origin] } },
    { webPushAgent: service.agent },
  )
})
afterAll(async () => {
  await t.close()
  await service.close()
})
beforeEach(async () => {
  await t.db.prepare('DELETE FROM web_push_subscriptions').run()
  // Emptied in place, since the service keeps pushing to this same array. Resetting the status
  // undoes the 410 one test sets.
  service.deliveries.length = 0
  service.answerWith(201)
})

async function signInOnDevice(device = DEVICE) {
  const res = await t.inject({
    method: 'POST',
    url: '/app/login',
    payload: { mobile: MAIN_MOBILE, password: t.settings.demoPassword, registration_id: device },
  })
  const sid = res.cookies.find((c) => c.name === 'sid')!
  return { cookie: `sid=${sid.value}`, id: res.json().data.id as number }
}

const subscribe = (who: { cookie: string }, body: object) =>
  t.inject({ method: 'POST', url: '/app/push_subscriptions', payload: body, headers: { cookie: who.cookie } })

const note = { title: '新消息', content: '您有一条新的站内消息', extras: { type: 'message' } }
/**
 * Gives up after 100 waits of 10 ms, about a second, without throwing; the expectation after it
 * reports the failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10))
}

/**
 * Waits for pushes under way, otherwise an empty delivery list could merely mean the check came
 * too early.
 */
async function raiseAndWait(memberId: number) {
  await t.app.push.raise(memberId, note)
  await t.app.push.settled()
}

describe('Web Push to a closed app', () => {
  it('sends a note no stream took to the device, encrypted for it and signed with the VAPID key', async () => {
    const who = await signInOnDevice()
    const sub = service.subscribe()
    expect((await subscribe(who, { ...sub, registration_id: DEVICE })).json().code).toBe(200)
    await raiseAndWait(who.id)
    expect(service.deliveries).toHaveLength(1)
    const [d] = service.deliveries
    expect(d.headers['content-encoding']).toBe('aes128gcm')
    expect(Number(d.headers.ttl)).toBeGreaterThan(0)
    // Claims are non-null only if the signature verifies under the key sent along, so this ties
    // that key to the configured pair.
    expect(d.key).toBe(vapid.publicKey)
    expect(d.claims).toMatchObject({ aud: service.origin, sub: 'mailto:ops@quillon.example' })
    // exp counts seconds and Date.now() milliseconds, hence the factor 1000; the limit is 24
    // hours, 86,400,000 ms.
    expect(d.claims!.exp * 1000 - Date.now()).toBeLessThanOrEqual(24 * 3600 * 1000)
    expect(JSON.parse(d.payload)).toEqual(note)
  })

  it('does not push again to a device whose open stream took the note; once it closes, pushes', async () => {
    const who = await signInOnDevice()
    expect((await subscribe(who, { ...service.subscribe(), registration_id: DEVICE })).json().code).toBe(200)
    const base = await t.app.listen({ host: '127.0.0.1', port: 0 })
    const controller = new AbortController()
    const res = await fetch(`${base}/push/stream?registration_id=${DEVICE}`, {
      headers: { cookie: who.cookie },
      signal: controller.signal,
    })
    expect(res.status).toBe(200)
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader()
    let heard = ''
    // Reads in the background while the test goes on; the abort below makes read() reject, which
    // ends the loop quietly.
    const reading = (async () => {
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) return
          heard += value
        }
      } catch {
        // aborted
      }
    })()
    // The stream must be registered before the note is raised, or the note would be pushed
    // instead.
    await until(() => t.app.push.size === 1)

    await raiseAndWait(who.id)
    await until(() => heard.includes(note.content))
    expect(heard).toContain(note.content)
    expect(service.deliveries).toEqual([])

    controller.abort()
    await reading
    // The server notices the closed connection a little later, so the second note waits until no
    // stream is left.
    await until(() => t.app.push.size === 0)
    await raiseAndWait(who.id)
    expect(service.deliveries).toHaveLength(1)
  })

  it('ends the subscription at sign-out, and forgets one the push service says is gone', async () => {
    const who = await signInOnDevice()
    expect((await subscribe(who, { ...service.subscribe(), registration_id: DEVICE })).json().code).toBe(200)
    await t.inject({ method: 'POST', url: '/app/logout', headers: { cookie: who.cookie } })
    await raiseAndWait(who.id)
    expect(service.deliveries).toEqual([])

    const again = await signInOnDevice()
    expect((await subscribe(again, { ...service.subscribe(), registration_id: DEVICE })).json().code).toBe(200)
    service.answerWith(410)
    await raiseAndWait(again.id)
    // The first push is answered 410 and drops the subscription, so this second note must add
    // nothing; a kept one would give [410, 410].
    await raiseAndWait(again.id)
    expect(service.deliveries.map((d) => d.status)).toEqual([410])
  })

  it('takes only a subscription at a push service, of the device the member signed in on last', async () => {
    const who = await signInOnDevice()
    const sub = service.subscribe()
    // Each refused body differs from the accepted last one in a single field, so its status
    // belongs to that field.
    const cases: [object, number][] = [
      [{ ...sub, endpoint: 'http://169.254.169.254/latest/meta-data', registration_id: DEVICE }, 422],
      [{ ...sub, registration_id: 'device-of-another-1' }, 403],
      [{ ...sub, keys: { p256dh: 'short', auth: sub.keys.auth }, registration_id: DEVICE }, 400],
      [{ ...sub, registration_id: DEVICE }, 200],
    ]
    for (const [body, status] of cases)
      expect((await subscribe(who, body)).statusCode, JSON.stringify(body)).toBe(status)
    // The body just accepted, now without a cookie: the 401 comes from the missing session alone.
    const bare = await t.inject({
      method: 'POST',
      url: '/app/push_subscriptions',
      payload: { ...sub, registration_id: DEVICE },
    })
    expect(bare.statusCode).toBe(401)
  })

  // The evil.example hosts begin with an allowed name but end in another domain, so a prefix
  // comparison would let them through. Unparsable text must give false, not throw.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', true],
    ['https://notify.windows.com.evil.example/w', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['http://fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('knows %s as a push service: %s', (endpoint, allowed) =>
    expect(allowedEndpoint(endpoint, ['https://fcm.googleapis.com', 'https://*.notify.windows.com'])).toBe(allowed),
  )
})
