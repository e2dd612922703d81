/*
 * Declares the sign-in screens for the shell's screen table, each with its header and a loader for
 * its frame.
 */
import type { ScreenDef } from '../platform/shell/types'
// The first screen ships with the shell itself: one request less before the form shows.
import Root from './Root.vue'

export const screens: ScreenDef[] = [
  {
    name: 'root',
    headless: true,
    plain: true,
    // Wraps the bundled component in the shape a dynamic import resolves to, so the shell can load
    // it like the others.
    frame: () => Promise.resolve({ default: Root }),
    background: 'var(--q-surface)',
  },
  { name: 'index', headless: true, frame: () => import('./Index.vue') },
  {
    name: 'forget_password',
    header: { title: '忘记密码', left: 'back_text' },
    frame: () => import('./ForgetPassword.vue'),
  },
  {
    name: 'modify_password',
    header: {
      title: '修改登录密码',
      left: 'cancel',
      right: { text: '完成', run: (win) => win.send('modify_password_done') },
    },
    frame: () => import('./ModifyPassword.vue'),
  },
  { name: 'setting', header: { title: '设置' }, frame: () => import('./Setting.vue') },
]
