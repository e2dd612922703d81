/*
 * Takes one Web Push note through its whole path: subscription, sending, delivery to the service
 * worker, and the tap that opens the messages. A local push service and a demo server run beside
 * Chromium, and the three are shared by the whole suite. The server's own delivery is captured by
 * the push service, and its payload is then handed to the worker through DevTools. The steps lean
 * on each other: the subscription must be stored before the app closes, and the app must be closed
 * before the note is raised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import webpush from 'web-push'
import type { Page } from 'playwright-core'
import { startDemoServer, type DemoServer } from '../server/src/test/demoServer.ts'
import { startPushService, type PushServiceStandIn } from '../server/src/test/pushService.ts'
import { expectAccessible, openApp, pastAddressEditor, signIn, waitTop, type AppPage } from './helper'

/**
 * One fresh key pair per run: the server signs with it, and the page passes its public half when
 * it asks Chromium for a subscription.
 */
const vapid = webpush.generateVAPIDKeys()
let service: PushServiceStandIn
let office: DemoServer
let app: AppPage
beforeAll(async () => {
  // The push service starts first, because its origin and agent go into the demo server's
  // settings.
  service = await startPushService()
  office = await startDemoServer(
    {
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@quillon.example',
      WEB_PUSH_ORIGINS: service.origin,
    },
    { webPushAgent: service.agent },
  )
  // The blank page gives a context to grant the notification permission in before the app's own
  // code runs.
  app = await openApp({ baseURL: office.baseURL, path: 'about:blank', serviceWorkers: 'allow' })
  await app.context.grantPermissions(['notifications'], { origin: office.baseURL })
})
afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway and left some of
  // these unset.
  await app?.close()
  await office?.close()
  await service?.close()
})

/** Waits for the page's worker to be active. */
function activeWorker(page: Page) {
  // `ready` can resolve while the worker is still activating, so the state is read again after 50
  // ms until it is `activated`.
  return page.evaluate(async () => {
    for (;;) {
      const reg = await navigator.serviceWorker.ready
      if (reg.active?.state === 'activated') return reg.active.state
      await new Promise((r) => setTimeout(r, 50))
    }
  })
}

describe('Web Push in Chromium', () => {
  it('subscribes once signed in, reaches the closed app, and the tap on its notification opens the messages', async () => {
    const { page, context } = app
    // What Chromium answers when asked for a subscription here (its push service is outside this
    // closed network), recorded for the report; the app's own calls then get the stand-in's subscription.
    await page.goto(office.baseURL)
    expect(await activeWorker(page)).toBe('activated')
    const chromium = await page.evaluate(async (key) => {
      const reg = await navigator.serviceWorker.ready
      // The key is base64url text, while atob knows only the plain alphabet, so `-` and `_` are
      // turned back into `+` and `/` before the bytes are taken.
      const applicationServerKey = Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) =>
        c.charCodeAt(0),
      )
      // Success and refusal both become a text, so neither outcome fails the test.
      return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }).then(
        (s) => s.endpoint,
        (err: Error) => `${err.name}: ${err.message}`,
      )
    }, vapid.publicKey)
    console.log(`headless Chromium's own push subscription: ${chromium}`)

    const sub = service.subscribe()
    // An init script runs only in documents loaded after it is added, hence the reload below.
    // `given` starts as null in each new document, so the app sees no subscription until it asks
    // for one.
    await context.addInitScript((s) => {
      const made = { ...s, expirationTime: null, toJSON: () => s, unsubscribe: async () => true }
      let given: typeof made | null = null
      PushManager.prototype.subscribe = async () => (given = made) as unknown as PushSubscription
      PushManager.prototype.getSubscription = async () => given as unknown as PushSubscription
    }, sub)
    await page.reload()
    await signIn(page)
    await pastAddressEditor(page)
    const stored = () => office.db.prepare('SELECT member_id, endpoint FROM web_push_subscriptions').all()
    await expect.poll(stored, { timeout: 10_000 }).toEqual([{ member_id: 1, endpoint: sub.endpoint }])

    // The app closed (its event stream ends): a note goes by Web Push, encrypted for this subscription.
    await page.goto('about:blank')
    await expect.poll(() => office.app.push.size, { timeout: 10_000 }).toBe(0)
    const note = { title: '新消息', content: '您有一条新的站内消息' }
    await office.app.push.raise(1, note)
    // Sending goes on after `raise`, so the deliveries are counted only once it has settled.
    await office.app.push.settled()
    expect(service.deliveries).toHaveLength(1)
    // The audience of a VAPID token is the origin of the push service, not that of the app.
    expect(service.deliveries[0].claims).toMatchObject({ aud: service.origin })
    const payload = service.deliveries[0].payload
    expect(JSON.parse(payload)).toMatchObject(note)

    // The push service hands it to the worker (here by the DevTools protocol), which shows it.
    await page.goto(office.baseURL)
    await page.locator('[data-window="index"].top .tab-bar').waitFor()
    await pastAddressEditor(page)
    const cdp = await context.newCDPSession(page)
    // The listener is attached before ServiceWorker.enable, since enabling is what reports the
    // registrations; attached later it could miss them and wait forever.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const reg = e.registrations.find((r) => r.scopeURL.startsWith(office.baseURL) && !r.isDeleted)
        if (reg) resolve(reg.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: office.baseURL,
      registrationId: await registration,
      data: payload,
    })
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => `${n.title}|${n.body}`),
      )
    await expect.poll(shown, { timeout: 10_000 }).toEqual(['新消息|您有一条新的站内消息'])

    // The tap, dispatched in the worker on the notification it shows: the app opens the messages.
    const [worker] = context.serviceWorkers()
    await worker.evaluate(async () => {
      // Worker-scope names, not in the page's type library.
      const sw = self as unknown as {
        registration: ServiceWorkerRegistration
        dispatchEvent(e: Event): boolean
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event
      }
      // The event needs a real notification object, so it is fetched from the registration inside
      // the worker.
      const [n] = await sw.registration.getNotifications()
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: n }))
    })
    await waitTop(page, 'message')
    // The tap must also clear the notification, not just open the window.
    await expect.poll(shown, { timeout: 10_000 }).toEqual([])
    await expectAccessible(page)
  })
})
