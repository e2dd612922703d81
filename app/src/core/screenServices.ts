import type { FrameContext } from '../platform/shell/types'
import { closeApp, restartApp } from '../platform/shell'

export const EXIT_WINDOW_MS = 2000

/** Double-back-to-exit: a first back key warns, a second one within 2000 ms closes the app. */
export function exitApp(ctx: FrameContext) {
  let armedUntil = 0
  ctx.onShell('keyback', () => {
    const now = Date.now()
    if (now < armedUntil) {
      closeApp()
      return
    }
    armedUntil = now + EXIT_WINDOW_MS
    ctx.toast('再按一次返回键退出', 'bottom')
  })
}

/** Restart at once when a content update has been installed. */
export function autoUpdate(ctx: FrameContext) {
  ctx.onShell('updateInstalled', () => restartApp())
}
