import { local } from './stores'

/** "ios" on Apple phones and tablets, "android" for any other system. */
export function osType(userAgent = navigator.userAgent): 'ios' | 'android' {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

function randomId(): string {
  // randomUUID needs a secure context; plain http on a LAN address has only getRandomValues.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** A value made once on this device and kept. */
export function keptId(key: string): string {
  let id = local.get(key)
  if (!id) {
    id = randomId()
    local.set(key, id)
  }
  return id
}

export const device = {
  osType: () => osType(),
  appVersion: () => __APP_VERSION__,
  deviceId: () => keptId('device_id'),
  userAgent: () => navigator.userAgent,
  isOnline: () => navigator.onLine !== false,
  winHeight: () => window.innerHeight,
  winWidth: () => window.innerWidth,
  /** The person asked the system for less motion: no autoplay, no sliding text. */
  reducedMotion: () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches,
}
