import { createApp } from 'vue'
import '../../styles/tokens.css'
import Shell from './Shell.vue'
import { registerScreens, openWin, stack } from './stack'
import { installHistoryBackKey } from './backKey'
import { shellEvents } from './events'
import { armLaunchImageFallback } from './launch'
import { installWidgetA11y } from './widgetA11y'
import { registerContentUpdates } from '../update'
import { installErrorReports } from '../errorReport'
import type { ScreenDef } from './types'

export { useFrame } from './frameContext'
export { default as FrameHost } from './FrameHost.vue'
export { default as FrameGroup } from './FrameGroup.vue'
export { closeApp, restartApp, backKey } from './backKey'
export { device } from './device'
export { vPress } from './press'
export { secureValue } from './stores'
export type * from './types'

/** Starts the app: every area's screen table, the shell's event sources, then the first window `root`. */
export function startShell(el: string | Element, tables: ScreenDef[][]) {
  for (const t of tables) registerScreens(t)
  installHistoryBackKey()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shellEvents.send('resume')
  })
  registerContentUpdates()
  armLaunchImageFallback()
  // Touch-only controls (keypad, pickers, swipes) answer a mouse too on a desktop browser.
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
  installWidgetA11y()
  const app = createApp(Shell)
  installErrorReports(app)
  app.mount(el)
  openWin('root', {}, { swipeBack: false })
  return stack
}
