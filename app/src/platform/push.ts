import { reactive } from 'vue'
import { keptId } from './shell/device'
import { shellEvents } from './shell/events'

/**
 * The push service as the app uses it: a registration id, the icon badge and notification taps.
 * In the browser build notifications arrive from the back office over an event stream and are shown
 * as a banner the user can tap, the way the phone shows them.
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
