import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [
  // Tab frame of the tab shell (me tab): no header of its own.
  { name: 'my', frame: () => import('./My.vue') },
  {
    name: 'edit_address',
    header: { title: '完善联系地址', left: 'cancel', right: { text: '完成', run: (win) => win.call('submit') } },
    frame: () => import('./EditAddress.vue'),
  },
]
