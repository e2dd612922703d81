import type { ScreenDef } from '../platform/shell/types'
// The first screen ships with the shell itself: one request less before the form shows.
import Root from './Root.vue'

export const screens: ScreenDef[] = [
  { name: 'root', headless: true, frame: () => Promise.resolve({ default: Root }), background: 'var(--q-surface)' },
  { name: 'index', headless: true, frame: () => import('./Index.vue') },
]
