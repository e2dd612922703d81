import { watch } from 'vue'
import { dismissTopDialog } from './dialogs'
import { closeTopPopup } from './popups'
import { shellEvents, type FrameOwner } from './events'
import { closeOverlay, closeWinEntry, stack, topWindow } from './stack'

/** Closes the app: in a browser the page is left blank, as a closed app would leave the screen. */
export function closeApp() {
  stack.closed = true
  try {
    window.close()
  } catch {
    /* a page the user opened cannot close itself */
  }
}

export function restartApp() {
  location.reload()
}

/**
 * The phone's back key: a dialog first, then a popup of the frame (picker, sort menu), then the top
 * window's own handler, then closing the window.
 */
export function backKey() {
  if (stack.closed) return
  if (dismissTopDialog()) return
  if (closeTopPopup()) return
  const win = topWindow()
  if (!win) return
  const inWin = (owner: object) => (owner as FrameOwner).winId === win.id
  if (shellEvents.has('keyback', inWin)) {
    shellEvents.send('keyback', undefined, inWin)
    return
  }
  if (win.overlays.length) {
    closeOverlay(win, win.overlays[win.overlays.length - 1].name)
    return
  }
  if (stack.windows.indexOf(win) === 0) {
    closeApp()
    return
  }
  closeWinEntry(win)
}

/** Guard entries kept above the page's own at the least: two, so that the double back on the tab shell stays in the app. */
export const GUARDS = 2
/** Browsers keep about fifty entries of a page's history. */
const MAX_GUARDS = 40

/**
 * Guards for backs in a row without a tap between: one for each window above the first and one
 * for the double back of the tab shell.
 */
export function guardsWanted(windows: number): number {
  return Math.min(MAX_GUARDS, Math.max(GUARDS, windows))
}

/**
 * The browser's back button and history act as the back key: guard entries are kept on top of the
 * page's history, and each one popped runs the back key. Guards are pushed only from a user gesture
 * (a tap or key, and the window a tap opens, within the tap's own handling): WebKit's back list
 * skips entries added without one, and the entry before them, so a guard pushed at start or from
 * popstate would let the back leave the app. A tap pushes none beyond the windows already open:
 * a page inside the web page viewer may have added entries of its own since, and its back icon must
 * find them on top.
 */
export function installHistoryBackKey(target: Window = window) {
  let depth = 0
  let inGesture = false
  target.history.replaceState({ quillon: 'guard', depth: 0 }, '')
  const arm = () => {
    if (stack.closed) return
    const wanted = guardsWanted(stack.windows.length)
    while (depth < wanted) target.history.pushState({ quillon: 'guard', depth: ++depth }, '')
  }
  for (const type of ['pointerdown', 'keydown', 'touchend'] as const)
    target.addEventListener(type, arm, { capture: true, passive: true })
  // A window opened by a tap's handler gets its guard at once, while the gesture still counts.
  for (const type of ['click', 'keydown', 'pointerup'] as const)
    target.addEventListener(
      type,
      () => {
        inGesture = true
        setTimeout(() => (inGesture = false), 0)
      },
      { capture: true, passive: true },
    )
  watch(
    () => stack.windows.length,
    () => {
      if (inGesture) arm()
    },
    { flush: 'sync' },
  )
  target.addEventListener('popstate', (event) => {
    if (stack.closed) return
    const state = event.state as { quillon?: string; depth?: number } | null
    const now = state?.quillon === 'guard' && typeof state.depth === 'number' ? state.depth : 0
    const backs = depth - now
    // Forward onto guards left in the forward list: they guard again.
    depth = now
    for (let i = 0; i < backs && !stack.closed; i++) backKey()
  })
}
