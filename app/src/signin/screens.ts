import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [
  { name: 'root', headless: true, frame: () => import('./Root.vue'), background: '#fff' },
  { name: 'index', headless: true, frame: () => import('./Index.vue') },
]
