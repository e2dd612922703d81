import { reactive } from 'vue'
import type { Answer, FrameContext } from '../../platform/shell/types'
import {
  afterRender,
  appendRows,
  pathOf,
  recordsOf,
  replaceRows,
  resolveScroller,
  showProgress,
  urlOf,
  whenReady,
  type PageAnswer,
  type Params,
  type PathOption,
  type ProgressOption,
} from './common'

/** What the Vant List pieces read and call. */
export interface ComponentListBase<T = Answer> {
  records: T[]
  pages: number[]
  /** `next_page_url` of the last page; empty when there is none (yet). */
  moreUrl: string
  /** The component's states. */
  loading: boolean
  finished: boolean
  error: boolean
  /** The first page has arrived (the rows are shown from then on). */
  show: boolean
  /** A first page has arrived at least once. */
  is_init: boolean
  /** Distance from the bottom at which the component asks for more, in pixels. */
  distance: number
  /** The component asks at once when mounted (lists that start by an ask). */
  immediate: boolean
  /** The frame's scrolling element, handed to the component. */
  scroller: HTMLElement | null
  /** The component's own changes of its states (it shows loading as it asks; a tap on the error text clears it). */
  setLoading(value: boolean): void
  setError(value: boolean): void
  /** The component asks for more. */
  onLoad(): void
  /** First page with the filters in force; `force` sends it even while a load is on its way. */
  first(force?: boolean): void
  /** Filters changed: forget the next-page address, clear finished and error, ask for page one (`clear` empties the rows too). */
  reload(options?: { clear?: boolean }): void
  /** Ask the component to look at its end again (a window shown again). */
  check(): void
  /** The showing component registers its check. */
  attach(check: (() => void) | null): void
}

export interface ComponentListOptions {
  path: PathOption
  /** Filter values: sent with the first page and again with every next page. */
  params?: () => Params
  /** Distance for the component's asks, in pixels (default 50). */
  distance?: number
  /**
   * The component's own asks load the first page while there is no next-page address,
   * and the list starts by such an ask instead of a first page of its own.
   */
  firstOnAskWithoutNext?: boolean
  /** Ask for the first page once mounted (default: unless `firstOnAskWithoutNext`). */
  auto?: boolean
  /** Progress dialog with a first page (default: the tea texts). */
  progress?: ProgressOption
  /** Scroll back to the top after a first page (default true). */
  scrollTop?: boolean
  /** Where the page sits in the answer (default: the answer itself). */
  unwrap?: (answer: Answer) => PageAnswer | null | undefined
  /** Called with every answer, after its records are in (`first` for a first page). */
  onAnswer?: (answer: Answer, first: boolean) => void
}

export type ComponentList<T = Answer> = ComponentListBase<T>

interface CoreHooks {
  filters: () => Params
  /** How the component's asks go when there is no next-page address. */
  askFirst: (list: ComponentListBase) => boolean
  /** Runs when a first page's answer is taken, before rendering (pull-down refresh ends here). */
  settled?: () => void
}

/** The machinery both component kinds share. */
export function createComponentList<T, X extends object>(
  ctx: FrameContext,
  options: ComponentListOptions,
  hooks: CoreHooks,
  extra: X,
): ComponentListBase<T> & X {
  const unwrap = options.unwrap ?? ((answer: Answer) => answer)
  const progress = options.progress ?? true
  const scrollTop = options.scrollTop !== false
  const immediate = options.firstOnAskWithoutNext === true
  let checker: (() => void) | null = null
  // A first page opens a new round; answers of an earlier round are stale and dropped,
  // so a page of old filters never lands in a list of new ones.
  let round = 0
  // Page one of the filters in force has not arrived yet: asks go to it.
  let firstPending = true

  const list = reactive({
    records: [] as T[],
    pages: [] as number[],
    moreUrl: '',
    loading: false,
    finished: false,
    error: false,
    show: immediate,
    is_init: false,
    distance: options.distance ?? 50,
    immediate,
    scroller: null as HTMLElement | null,
    setLoading: (value: boolean) => {
      list.loading = value
    },
    setError: (value: boolean) => {
      list.error = value
    },
    onLoad,
    first,
    reload,
    check: () => checker?.(),
    attach: (fn: (() => void) | null) => {
      checker = fn
    },
    ...extra,
  }) as ComponentListBase<T> & X

  function first(force = false) {
    if (list.loading && !force) return
    const mine = ++round
    firstPending = true
    list.loading = true
    list.error = false
    showProgress(ctx, progress)
    ctx.lib.get(
      pathOf(options.path),
      hooks.filters(),
      (answer) => {
        if (mine !== round) return
        const page = unwrap(answer)
        replaceRows(list, recordsOf<T>(page?.data))
        list.moreUrl = urlOf(page?.next_page_url)
        firstPending = false
        list.is_init = true
        list.show = true
        // Finished and loading change together, so the component never asks in between.
        list.finished = !list.moreUrl
        list.loading = false
        hooks.settled?.()
        options.onAnswer?.(answer, true)
        if (scrollTop) afterRender(() => ctx.scrollToTop())
      },
      () => {
        if (mine !== round) return
        list.loading = false
        list.error = true
        hooks.settled?.()
      },
    )
  }

  function more() {
    const mine = round
    ctx.lib.pageMoreGet(
      list.moreUrl,
      hooks.filters(),
      (answer) => {
        if (mine !== round) return
        const page = unwrap(answer)
        appendRows(list, recordsOf<T>(page?.data))
        list.moreUrl = urlOf(page?.next_page_url)
        list.finished = !list.moreUrl
        list.loading = false
        options.onAnswer?.(answer, false)
      },
      () => {
        if (mine !== round) return
        // The address stays: a tap on the error text asks for the same page again.
        list.loading = false
        list.error = true
      },
    )
  }

  function onLoad() {
    // The component has set `loading` already.
    if (firstPending || (!list.moreUrl && hooks.askFirst(list))) first(true)
    else if (list.moreUrl) more()
    else {
      list.finished = true
      list.loading = false
    }
  }

  function reload(opts: { clear?: boolean } = {}) {
    if (opts.clear) replaceRows(list, [])
    list.moreUrl = ''
    list.finished = false
    list.error = false
    first(true)
  }

  resolveScroller(ctx, (el) => {
    list.scroller = el
  })
  // Hidden windows measure zero: look again when the window is shown.
  ctx.onShell('viewappear', () => checker?.())
  if (options.auto ?? !immediate) whenReady(() => first())

  return list
}

/**
 * Plain component list: Vant List asks for more at `distance`; next pages carry the filters
 * again; no pull-down refresh. Place `<ComponentList :list>` and, for a month filter,
 * `<MonthPicker>` whose choice sets the screen's `date` and calls `list.reload()`.
 */
export function useComponentList<T = Answer>(ctx: FrameContext, options: ComponentListOptions): ComponentList<T> {
  const ask = options.firstOnAskWithoutNext === true
  return createComponentList<T, object>(
    ctx,
    options,
    { filters: () => ({ ...(options.params?.() ?? {}) }), askFirst: () => ask },
    {},
  )
}
