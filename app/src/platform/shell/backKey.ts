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
 * Guards for backs in a row without a tap between: one for each window above the first, one more
 * for a window the tap being handled may open, and the double back of the tab shell.
 */
export function guardsWanted(windows: number): number {
  return Math.min(MAX_GUARDS, Math.max(GUARDS, windows + 1))
}

/**
 * The browser's back button and history act as the back key: guard entries are kept on top of the
 * page's history, and each one popped runs the back key. Guards are pushed only from a user gesture
 * (the first one, and the first after backs took some): WebKit's back list skips entries added
 * without one, and the entry before them, so a guard pushed at start or from popstate would let the
 * back leave the app.
 */
export function installHistoryBackKey(target: Window = window) {
  let depth = 0
  target.history.replaceState({ quillon: 'guard', depth: 0 }, '')
  const arm = () => {
    if (stack.closed) return
    const wanted = guardsWanted(stack.windows.length)
    while (depth < wanted) target.history.pushState({ quillon: 'guard', depth: ++depth }, '')
  }
  for (const type of ['pointerdown', 'keydown', 'touchend'] as const)
    target.addEventListener(type, arm, { capture: true, passive: true })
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
