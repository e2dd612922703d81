import { findScreen, loadLaterScreens } from './stack'

/** Runs `fn` when the page has nothing else to do (at the latest after `timeoutMs`). */
export function whenIdle(fn: () => void, timeoutMs = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, 1)
}

const asked = new Set<string>()

/**
 * Loads a window's frame, and the chunks it loads once it runs (the screen's `prefetch`), once the
 * page is idle, so that the first open only draws. It calls the screen's own loaders: the chunks
 * fetched are the very ones the frame uses. A failed fetch is left to the open, which tries again.
 */
export function prefetchFrame(name: string): void {
  if (asked.has(name)) return
  const def = findScreen(name)
  if (!def) {
    // Maybe in a table still to come: ask again once the tables are in.
    loadLaterScreens().then(
      () => findScreen(name) && prefetchFrame(name),
      () => {},
    )
    return
  }
  asked.add(name)
  whenIdle(() => {
    Promise.all([def.frame(), def.prefetch?.()]).catch(() => asked.delete(name))
  })
}

/** Tests: forget what was prefetched. */
export function resetPrefetch(): void {
  asked.clear()
}
