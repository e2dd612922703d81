/**
 * The app's cache on this device: everything in Cache Storage (the offline copy of the app and
 * anything else put there) and what platform modules keep of their own (registered below).
 * The sign-in values and the device id are not cache: clearing never touches them.
 */
export interface KeptStore {
  size(): Promise<number>
  clear(): Promise<void>
}

const kept: KeptStore[] = []

/** A platform module that keeps files (captured pictures, say) adds them to the cache here. */
export function registerKept(store: KeptStore): void {
  kept.push(store)
}

function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches
}

async function cacheStorageSize(store: CacheStorage): Promise<number> {
  let total = 0
  for (const name of await store.keys()) {
    const cache = await store.open(name)
    for (const request of await cache.keys()) {
      const res = await cache.match(request)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

/** Bytes the cache holds now; a part that cannot be read counts as empty. */
export async function cacheSize(): Promise<number> {
  const store = cacheStorage()
  const parts = await Promise.all([
    store ? cacheStorageSize(store).catch(() => 0) : 0,
    ...kept.map((k) => k.size().catch(() => 0)),
  ])
  return parts.reduce((a, b) => a + b, 0)
}

/** Empties the cache; resolves when every part is done (a part that fails is left as it is). */
export async function clearCache(): Promise<void> {
  const store = cacheStorage()
  const names = store ? await store.keys().catch(() => [] as string[]) : []
  await Promise.all([
    ...names.map((n) => store!.delete(n).catch(() => false)),
    ...kept.map((k) => k.clear().catch(() => {})),
  ])
}
