import type { KeyValueStore } from './types'

function store(prefix: string): KeyValueStore {
  return {
    get(key) {
      try {
        return localStorage.getItem(prefix + key) ?? ''
      } catch {
        return ''
      }
    },
    set(key, value) {
      try {
        localStorage.setItem(prefix + key, String(value ?? ''))
      } catch {
        /* storage full or blocked: the value is simply not kept */
      }
    },
    remove(key) {
      try {
        localStorage.removeItem(prefix + key)
      } catch {
        /* nothing to remove */
      }
    },
  }
}

/** The shell's preference store (`user_id`, `login_time`). */
export const prefs = store('pref:')
/** The local key/value store (`login_mobile`). */
export const local = store('local:')

const secureCache = new Map<string, Promise<string>>()

/** Deployment values read by name at run time (never built into the bundle). */
export function secureValue(name: string): Promise<string> {
  let hit = secureCache.get(name)
  if (!hit) {
    hit = fetch(`/shell/secure/${encodeURIComponent(name)}`, { headers: { Accept: 'application/json' } })
      .then((r) => (r.ok ? r.json() : { value: '' }))
      .then((j) => String(j?.value ?? ''))
      .catch(() => '')
    secureCache.set(name, hit)
  }
  return hit
}
