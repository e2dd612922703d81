/*
 * Lists the home area's screens for the shell, each with a lazily imported frame and, except for
 * the home tab, a fixed header title.
 */
import type { ScreenDef } from '../platform/shell/types'

export const screens: ScreenDef[] = [
  // Tab frame of the tab shell: no header of its own.
  { name: 'home', frame: () => import('./Home.vue') },
  { name: 'message', header: { title: '消息管理' }, frame: () => import('./Message.vue') },
  { name: 'notice', header: { title: '公告列表' }, frame: () => import('./Notice.vue') },
  { name: 'customer_service', header: { title: '官方客服' }, frame: () => import('./CustomerService.vue') },
  {
    name: 'feedback',
    header: { title: '反馈列表', right: { text: '我要反馈', run: (win) => win.call('add') } },
    // The header button above calls add by name, so the two names have to stay in step.
    frame: () => import('./Feedback.vue'),
  },
  { name: 'feedback_info', header: { title: '反馈详情' }, frame: () => import('./FeedbackInfo.vue') },
  { name: 'add_feedback', header: { title: '意见反馈' }, frame: () => import('./AddFeedback.vue') },
]
