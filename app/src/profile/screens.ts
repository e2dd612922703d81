import type { ScreenDef } from '../platform/shell/types'
import type { Answer } from '../platform/shell/types'

/** The two one-item editors slide in from the bottom; "完成" tells the open editor by an app event. */
const editorHeader = (done: string) => ({
  title: (p: Record<string, Answer>) => String(p.title ?? ''),
  left: 'cancel' as const,
  right: { text: '完成', run: (win: { send(event: string): void }) => win.send(done) },
})

export const screens: ScreenDef[] = [
  // Tab frame of the tab shell (me tab): no header of its own.
  { name: 'my', frame: () => import('./My.vue') },
  { name: 'user', header: { title: '个人信息' }, frame: () => import('./User.vue') },
  { name: 'contact', header: { title: '联系信息' }, frame: () => import('./Contact.vue') },
  { name: 'set_info', header: editorHeader('set_info_done'), frame: () => import('./SetInfo.vue') },
  { name: 'set_sex', header: editorHeader('set_sex_done'), frame: () => import('./SetSex.vue') },
  {
    name: 'edit_address',
    header: { title: '完善联系地址', left: 'cancel', right: { text: '完成', run: (win) => win.call('submit') } },
    frame: () => import('./EditAddress.vue'),
  },
]
