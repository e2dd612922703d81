import { reactive } from 'vue'
import { keptId } from './shell/device'
import { shellEvents } from './shell/events'
import { secureValue } from './shell/stores'
import { baseUrl } from './service/frameLib'

/**
 * The push service as the app uses it: a registration id, the icon badge and notification taps.
 * In the browser build notifications arrive from the back office over an event stream while the app
 * is open, shown as a banner the user can tap the way the phone shows them; with the app closed they
 * come by Web Push to the service worker, whose notification's tap opens the app as the banner's does.
 */
export const pushState = reactive({
  banner: null as null | { id: number; title: string; content: string },
})

let source: EventSource | null = null
let seq = 0
let bannerTimer: ReturnType<typeof setTimeout> | undefined

export function registrationId(): string {
  return keptId('push_registration_id')
}

/** Starts listening for this device's notifications: once signed in (the stream needs the session), again after a sign-in ended it. */
export function initPush() {
  listenForTaps()
  void subscribeWebPush()
  if (typeof EventSource === 'undefined') return
  if (source && source.readyState !== EventSource.CLOSED) return
  source = new EventSource(`/push/stream?registration_id=${encodeURIComponent(registrationId())}`)
  source.addEventListener('message', (e) => {
    try {
      const data = JSON.parse((e as MessageEvent).data)
      notify(String(data.title ?? ''), String(data.content ?? ''))
    } catch {
      /* not a notification */
    }
  })
}

/** Shows a notification banner (also what the back office's pushes end in). */
export function notify(title: string, content: string) {
  clearTimeout(bannerTimer)
  pushState.banner = { id: ++seq, title, content }
  bannerTimer = setTimeout(() => (pushState.banner = null), 8000)
}

/** The user tapped the notification. */
export function tapNotification() {
  pushState.banner = null
  shellEvents.send('pushTapped')
}

export function setBadge(n: number) {
  const nav = navigator as Navigator & {
    setAppBadge?: (n?: number) => Promise<void>
    clearAppBadge?: () => Promise<void>
  }
  try {
    if (n > 0) void nav.setAppBadge?.(n)?.catch(() => {})
    else void nav.clearAppBadge?.()?.catch(() => {})
  } catch {
    /* no badge on this browser */
  }
}

let tapsHeard = false
/** A tap on the worker's notification: told by the worker to an open app, or in the address of one it opened. */
function listenForTaps() {
  if (tapsHeard || !('serviceWorker' in navigator)) return
  tapsHeard = true
  navigator.serviceWorker.addEventListener('message', (e) => {
    if ((e.data as { type?: string } | null)?.type === 'push-tap') tapNotification()
  })
  const url = new URL(location.href)
  if (url.searchParams.has('push_tap')) {
    url.searchParams.delete('push_tap')
    history.replaceState(history.state, '', url)
    tapNotification()
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const bin = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'))
  const bytes = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return bytes
}

/** Subscribes this device to Web Push once signed in, when the back office offers it and the user allows notifications. */
export async function subscribeWebPush(): Promise<boolean> {
  try {
    if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined')
      return false
    const key = await secureValue('vapid_public_key')
    if (!key) return false
    if (Notification.permission === 'default') await Notification.requestPermission()
    if (Notification.permission !== 'granted') return false
    const reg = await navigator.serviceWorker.ready
    const sub =
      (await reg.pushManager.getSubscription()) ??
      (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }))
    const res = await fetch(`${baseUrl()}/app/push_subscriptions`, {
      method: 'POST',
      credentials: 'include',
      headers: { 'Content-Type': 'application/json', 'X-Requested-With': 'XMLHttpRequest' },
      body: JSON.stringify({ ...sub.toJSON(), registration_id: registrationId() }),
    })
    return res.ok
  } catch {
    // No push service reachable, or notifications refused: the event stream still serves the open app.
    return false
  }
}

/** At sign-out: this browser's subscription ends (the back office ends its copy with the session). */
export async function endWebPush(): Promise<void> {
  try {
    if (!('serviceWorker' in navigator)) return
    const reg = await navigator.serviceWorker.getRegistration()
    await (await reg?.pushManager.getSubscription())?.unsubscribe()
  } catch {
    /* nothing to end */
  }
}
