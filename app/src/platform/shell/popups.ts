import { getCurrentInstance, onBeforeUnmount, watch, type WatchSource } from 'vue'

/**
 * Popups drawn by a frame itself (pickers, sort menus, sheets of its own): the back key closes the
 * one opened last, and only it, before it reaches the window underneath.
 */
const open: { close: () => void }[] = []

/** Registers a popup while `shown` holds; `close` is what its own cancel does. */
export function usePopupBack(shown: WatchSource<boolean>, close: () => void) {
  const entry = { close }
  const drop = () => {
    const i = open.indexOf(entry)
    if (i >= 0) open.splice(i, 1)
  }
  watch(
    shown,
    (now) => {
      drop()
      if (now) open.push(entry)
    },
    { immediate: true, flush: 'sync' },
  )
  if (getCurrentInstance()) onBeforeUnmount(drop)
}

/** The back key's first stop: closes the popup opened last; false when none is open. */
export function closeTopPopup(): boolean {
  const top = open.pop()
  if (!top) return false
  top.close()
  return true
}
