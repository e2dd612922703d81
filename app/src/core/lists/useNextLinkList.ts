import { reactive } from 'vue'
import type { Answer, FrameContext } from '../../platform/shell/types'
import {
  afterRender,
  appendRows,
  pathOf,
  recordsOf,
  replaceRows,
  showProgress,
  urlOf,
  whenReady,
  type PageAnswer,
  type Params,
  type PathOption,
  type ProgressOption,
} from './common'

export interface NextLinkListOptions {
  path: PathOption
  /** Filter values of the first page. Next pages carry none: the next-page address keeps them. */
  params?: () => Params
  /** Called with the first page's whole answer (other top-level keys: `total` ...). */
  onFirst?: (answer: Answer) => void
  /** Called with every answer, after its records are in. */
  onAnswer?: (answer: Answer, first: boolean) => void
  /** Install the frame's pull-to-refresh as the first-page load and start it (default true). */
  pullRefresh?: boolean
  /** Load the first page once mounted (default true): by the pull-to-refresh, or directly without one. */
  auto?: boolean
  /** Progress dialog with a first page (default none). */
  progress?: ProgressOption
  /** Scroll back to the top after a first page (default false). */
  scrollTop?: boolean
  /** Scroll-to-bottom distance in pixels (default 200). */
  threshold?: number
  /** Where the page sits in the answer (default: the answer itself). */
  unwrap?: (answer: Answer) => PageAnswer | null | undefined
}

export interface NextLinkList<T = Answer> {
  records: T[]
  pages: number[]
  /** `next_page_url` of the last page; empty at the end. */
  moreUrl: string
  /** Busy mark: a page is on its way. */
  busy: boolean
  /** The first page has arrived. */
  show: boolean
  /** First page, unless busy. */
  first(): void
  /** Next page, only with a next-page address and not busy. */
  next(): void
  /** Starts the pull-to-refresh (which loads the first page), or loads it directly without one. */
  refresh(): void
}

/** Lists paged by the service's next-page address, driven by pull-to-refresh and scroll-to-bottom. */
export function useNextLinkList<T = Answer>(ctx: FrameContext, options: NextLinkListOptions): NextLinkList<T> {
  const pull = options.pullRefresh !== false
  const unwrap = options.unwrap ?? ((answer: Answer) => answer)

  const list = reactive({
    records: [] as T[],
    pages: [] as number[],
    moreUrl: '',
    busy: false,
    show: false,
    first,
    next,
    refresh,
  }) as NextLinkList<T>

  function first() {
    if (list.busy) return
    list.busy = true
    showProgress(ctx, options.progress)
    ctx.lib.get(
      pathOf(options.path),
      { ...(options.params?.() ?? {}) },
      (answer) => {
        list.busy = false
        const page = unwrap(answer)
        replaceRows(list, recordsOf<T>(page?.data))
        list.moreUrl = urlOf(page?.next_page_url)
        list.show = true
        options.onFirst?.(answer)
        options.onAnswer?.(answer, true)
        if (options.scrollTop) afterRender(() => ctx.scrollToTop())
      },
      () => {
        list.busy = false
      },
    )
  }

  function next() {
    if (!list.moreUrl || list.busy) return
    list.busy = true
    ctx.lib.pageMoreGet(
      list.moreUrl,
      {},
      (answer) => {
        list.busy = false
        const page = unwrap(answer)
        appendRows(list, recordsOf<T>(page?.data))
        list.moreUrl = urlOf(page?.next_page_url)
        options.onAnswer?.(answer, false)
      },
      () => {
        // The address stays: the next scroll asks for the same page again.
        list.busy = false
      },
    )
  }

  function refresh() {
    if (pull) ctx.refreshHeaderLoading()
    else first()
  }

  if (pull) ctx.setRefreshHeaderInfo(first)
  ctx.scrollTobottom(next, options.threshold ?? 200)
  if (options.auto !== false) whenReady(() => (pull ? ctx.refreshHeaderLoading() : first()))

  return list
}
