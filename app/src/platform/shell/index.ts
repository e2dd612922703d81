import { createApp } from 'vue'
import '../../styles/tokens.css'
import Shell from './Shell.vue'
import { registerScreens, registerLaterScreens, loadLaterScreens, openWin, stack } from './stack'
import { installHistoryBackKey } from './backKey'
import { shellEvents } from './events'
import { armLaunchImageFallback } from './launch'
import { registerContentUpdates } from '../update'
import { installScheme } from '../scheme'
import { whenIdle } from './prefetch'
import { shellParts } from './parts'
import { installErrorReports } from '../errorReport'
import type { ScreenDef } from './types'

export { useFrame } from './frameContext'
export { closeApp, restartApp, backKey } from './backKey'
export { device } from './device'
export { vPress } from './press'
export { secureValue } from './stores'
export type * from './types'

/**
 * Starts the app: the first screen's tables, the shell's event sources, then the first window
 * `root`. What the first screen does not draw (the other tables, the dialog layer, pull-to-refresh,
 * the widget mends) comes at idle once it is up, or when first asked for.
 */
export function startShell(el: string | Element, tables: ScreenDef[][], later?: () => Promise<ScreenDef[][]>) {
  for (const t of tables) registerScreens(t)
  installScheme()
  if (later) registerLaterScreens(later)
  installHistoryBackKey()
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') shellEvents.send('resume')
  })
  registerContentUpdates()
  armLaunchImageFallback()
  // Touch-only controls (keypad, pickers, swipes) answer a mouse too on a desktop browser.
  if (!('ontouchstart' in window)) void import('@vant/touch-emulator')
  const app = createApp(Shell)
  installErrorReports(app)
  app.mount(el)
  openWin('root', {}, { swipeBack: false })
  // Each in an idle period of its own: no long task between the form and the first tap.
  whenIdle(() => void loadLaterScreens().catch(() => {}))
  whenIdle(() => (shellParts.dialogs = true))
  whenIdle(() => void import('./pullRefresh').catch(() => {}))
  whenIdle(() => void import('./widgetA11y').then((m) => m.installWidgetA11y()).catch(() => {}))
  return stack
}
