/*
 * Declares the web view screen, whose component is imported when `frame` is called.
 */
import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [
  {
    name: 'webview',
    header: { title: '' },
    frame: () => import('../platform/Webview.vue'),
    background: 'var(--q-surface)',
  },
]
