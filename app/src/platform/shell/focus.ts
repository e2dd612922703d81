/** Focus moves of the shell: into a window, sheet or dialog as it opens, back to its opener as it closes. */

// A frame takes focus only so that keys can scroll it: it is never the control focus moves to.
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]):not(.q-frame)'

/** The element that has focus now, unless it is the page itself. */
export function focusedElement(): HTMLElement | null {
  if (typeof document === 'undefined') return null
  const el = document.activeElement
  return el instanceof HTMLElement && el !== document.body ? el : null
}

function firstMatch(root: HTMLElement, selectors: string[]): HTMLElement | null {
  for (const s of selectors) {
    const el = root.querySelector<HTMLElement>(s)
    if (el) return el
  }
  return null
}

/**
 * Focuses the first of `selectors` found in `root` (or in the root a function finds once it is
 * drawn), else its first control. A frame loads on its own, so the search is repeated on the next frames for a while; it ends once focus is inside the
 * root (found, or the user went on) or the root is gone.
 */
export function focusFirst(
  rootOf: HTMLElement | null | (() => HTMLElement | null),
  selectors: string[] = [],
  tries = 60,
) {
  if (!rootOf || typeof requestAnimationFrame !== 'function') return
  const attempt = (left: number) => {
    const root = typeof rootOf === 'function' ? rootOf() : rootOf
    if (!root) {
      if (left > 0) requestAnimationFrame(() => attempt(left - 1))
      return
    }
    if (!root.isConnected || root.contains(document.activeElement)) return
    const el = firstMatch(root, [...selectors, FOCUSABLE])
    if (el) el.focus({ preventScroll: true })
    if (!root.contains(document.activeElement) && left > 0) requestAnimationFrame(() => attempt(left - 1))
  }
  attempt(tries)
}

/** Gives focus back to an earlier control if it is still on the page and can take it. */
export function restoreFocus(el: HTMLElement | null | undefined): boolean {
  if (!el || !el.isConnected || el.closest('[inert]')) return false
  el.focus({ preventScroll: true })
  return document.activeElement === el
}
