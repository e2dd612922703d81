import { nextTick, onMounted, reactive } from 'vue'
import type { FrameContext } from '../platform/shell/types'
import { myApi } from '../core/api'
import { isEmpty } from '../core/format'
import type { Answer } from '../platform/shell/types'

/** A row's value, or "未填写" when the member left it empty. */
export const orUnset = (v: unknown) => (isEmpty(v) ? '未填写' : String(v))

/**
 * The signed-in member's record for the two profile screens: loaded by the frame's
 * pull-to-refresh when it is ready and again on every `user_info_change`.
 */
export function useMemberRecord(ctx: FrameContext) {
  const api = myApi(() => ctx.prefs.get('user_id'))
  const state = reactive({ info: {} as Record<string, Answer>, show: false })

  function load() {
    api.user_info(ctx.lib, {}, (answer) => {
      if (answer?.code !== 200) {
        ctx.toast('获取信息失败,请稍后再试', 'middle')
        state.show = true
        return
      }
      state.info = answer.data ?? {}
      void nextTick(() => (state.show = true))
    })
  }

  ctx.setRefreshHeaderInfo(load)
  ctx.on('user_info_change', () => ctx.refreshHeaderLoading())
  onMounted(() => ctx.refreshHeaderLoading())

  /** Opens the one-line editor of a text item. */
  function editText(title: string, type: string) {
    ctx.openFromBottom('set_info', { title, value: state.info[type] ?? '', type })
  }

  return { state, load, editText, api }
}
