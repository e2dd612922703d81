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
 * page's history, and each time it is popped it is pushed again and the back key runs.
 */
export function installHistoryBackKey() {
  history.replaceState({ quillon: 'base' }, '')
  history.pushState({ quillon: 'guard' }, '')
  window.addEventListener('popstate', () => {
    if (stack.closed) return
    history.pushState({ quillon: 'guard' }, '')
    backKey()
  })
}
