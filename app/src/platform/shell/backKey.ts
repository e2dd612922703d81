import { dismissTopDialog } from './dialogs'
import { shellEvents } from './events'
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

/** The phone's back key: a sheet first, then the top window's own handler, then closing the window. */
export function backKey() {
  if (stack.closed) return
  if (dismissTopDialog()) return
  const win = topWindow()
  if (!win) return
  const inWin = (owner: any) => owner.winId === win.id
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

/**
 * The browser's back button and history act as the back key: one guard entry is kept on top of the
 * page's history; popping it runs the back key. The guard is pushed only from a user gesture (the
 * first one, and the first after each back it took): WebKit's back list skips entries added without
 * one, and the entry before them, so a guard pushed at start or from popstate would let back leave the app.
 */
export function installHistoryBackKey(target: Window = window) {
  let guarded = false
  target.history.replaceState({ quillon: 'base' }, '')
  const arm = () => {
    if (guarded || stack.closed) return
    guarded = true
    target.history.pushState({ quillon: 'guard' }, '')
  }
  for (const type of ['pointerdown', 'keydown', 'touchend'] as const) target.addEventListener(type, arm, { capture: true, passive: true })
  target.addEventListener('popstate', (event) => {
    if (stack.closed) return
    if ((event.state as { quillon?: string } | null)?.quillon === 'guard') {
      // Forward onto a guard left in the forward list: it guards again.
      guarded = true
      return
    }
    if (!guarded) return
    guarded = false
    backKey()
  })
}
