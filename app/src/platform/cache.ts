/**
 * The app's cache on this device: everything in Cache Storage (the offline copy of the app and
 * anything else put there). The browser build keeps nothing else of its own: captured pictures
 * live only as object URLs until they are sent; a native wrapper adds the files it keeps here.
 * The sign-in values and the device id are not cache: clearing never touches them.
 */
function cacheStorage(): CacheStorage | null {
  return typeof caches === 'undefined' ? null : caches
}

/** Bytes the cache holds now; what cannot be read counts as empty. */
export async function cacheSize(): Promise<number> {
  const store = cacheStorage()
  if (!store) return 0
  try {
    let total = 0
    for (const name of await store.keys()) {
      const cache = await store.open(name)
      for (const request of await cache.keys()) {
        const res = await cache.match(request)
        if (res) total += (await res.blob()).size
      }
    }
    return total
  } catch {
    return 0
  }
}

/** Empties the cache; resolves when it is done (a part that fails is left as it is). */
export async function clearCache(): Promise<void> {
  const store = cacheStorage()
  if (!store) return
  const names = await store.keys().catch(() => [] as string[])
  await Promise.all(names.map((n) => store.delete(n).catch(() => false)))
}
