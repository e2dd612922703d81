import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [{ name: 'webview', header: { title: '' }, frame: () => import('./Webview.vue'), background: '#fff' }]
