import { local } from './stores'

/** "ios" on Apple phones and tablets, "android" for any other system. */
export function osType(userAgent = navigator.userAgent): 'ios' | 'android' {
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android'
}

function randomId(): string {
  if (typeof crypto !== 'undefined' && 'randomUUID' in crypto) return crypto.randomUUID()
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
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
}
