import { reactive } from 'vue'
import type { Answer, FrameContext } from '../../platform/shell/types'
import {
  PAGE_SIZE,
  afterRender,
  appendRows,
  pathOf,
  recordsOf,
  replaceRows,
  whenReady,
  type Params,
  type PathOption,
} from './common'

export interface NumberedListOptions {
  path: PathOption
  /** Filter values, read at every request (`page` is added for page 2 on). */
  params?: () => Params
  /** Scroll back to the top after a first page (default true). */
  scrollTop?: boolean
  /** Install the frame's pull-to-refresh as the reset (default true). Search frames call `reset()` themselves. */
  pullRefresh?: boolean
  /** Start the pull-to-refresh once mounted (default: when `pullRefresh`). */
  auto?: boolean
  /** Scroll-to-bottom distance in pixels (default 100). */
  threshold?: number
  /** Called with every accepted answer (`code` 200), after its records are in. */
  onAnswer?: (answer: Answer, first: boolean) => void
}

export interface NumberedList<T = Answer> {
  records: T[]
  pages: number[]
  /** Page number the next scroll asks for. */
  page: number
  /** Busy mark: set while a page is on its way and after the last page; no scroll asks then. */
  busy: boolean
  /** Footer shows the end text instead of the loading text. */
  end: boolean
  /** The first page has arrived. */
  show: boolean
  /** Page counter back to 1, footer to loading, first page asked for. */
  reset(): void
  /** Next page, unless busy. */
  more(): void
  /** Starts the pull-to-refresh (which resets), or resets directly without one. */
  refresh(): void
}

/** Lists paged by `page` number, 10 records a full page. */
export function useNumberedList<T = Answer>(ctx: FrameContext, options: NumberedListOptions): NumberedList<T> {
  const pull = options.pullRefresh !== false
  const scrollTop = options.scrollTop !== false
  // Each reset opens a new round; answers of an earlier round are stale and dropped.
  let round = 0

  const list = reactive({
    records: [] as T[],
    pages: [] as number[],
    page: 1,
    busy: true, // nothing scrolls in before the first reset
    end: false,
    show: false,
    reset,
    more,
    refresh,
  }) as NumberedList<T>

  const params = () => ({ ...(options.params?.() ?? {}) })

  function take(answer: Answer, first: boolean) {
    const data = recordsOf<T>(answer.data)
    if (first) replaceRows(list, data)
    else appendRows(list, data)
    if (data.length >= PAGE_SIZE) list.busy = false
    else list.end = true
    list.page += 1
    options.onAnswer?.(answer, first)
  }

  function reset() {
    const mine = ++round
    list.page = 1
    list.end = false
    // Next pages wait for the first one: the mark stays set until it has arrived.
    list.busy = true
    ctx.lib.get(pathOf(options.path), params(), (answer) => {
      if (mine !== round || answer?.code !== 200) return
      take(answer, true)
      list.show = true
      if (scrollTop) afterRender(() => ctx.scrollToTop())
    })
  }

  function more() {
    if (list.busy) return
    list.busy = true
    const mine = round
    ctx.lib.get(pathOf(options.path), { ...params(), page: list.page }, (answer) => {
      if (mine !== round || answer?.code !== 200) return
      take(answer, false)
    })
  }

  function refresh() {
    if (pull) ctx.refreshHeaderLoading()
    else reset()
  }

  if (pull) ctx.setRefreshHeaderInfo(reset)
  ctx.scrollTobottom(more, options.threshold ?? 100)
  if (options.auto ?? pull) whenReady(() => ctx.refreshHeaderLoading())

  return list
}
