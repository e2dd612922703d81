import { reactive } from 'vue'
import type { FrameContext } from '../../platform/shell/types'

/**
 * The record a team detail frame shows: loaded by the frame's pull-to-refresh, at once and on every
 * pull; an answer other than 200 leaves the record as it was.
 */
export function useTeamRecord<T>(ctx: FrameContext, path: () => string) {
  const state = reactive({ record: null as T | null })
  ctx.setRefreshHeaderInfo(() =>
    ctx.lib.get(path(), {}, (answer) => {
      if (answer?.code !== 200) return
      state.record = answer.data ?? {}
    }),
  )
  ctx.refreshHeaderLoading()
  return state
}
