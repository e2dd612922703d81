// Test helper: a frame context whose service client records requests and lets the test answer them.
import type { FrameContext, Handler, Params } from '../../platform/shell/types'
import type { Answer } from '../../platform/shell/types'

export interface SentRequest {
  method: string
  path: string
  params: Params
  /** Sent by pageMoreGet (a full next-page address). */
  next: boolean
  success: (answer: Answer) => void
  error: (failure?: Answer) => void
  /** The client options (the idempotency key of a money POST). */
  options?: { idempotencyKey?: string }
}

export function createFakeFrame() {
  const requests: SentRequest[] = []
  const shell: Record<string, Handler[]> = {}
  const bottom: { handler: () => void; threshold: number }[] = []
  let refreshHandler: (() => void) | null = null
  const state = {
    refreshing: false,
    progress: [] as (string | undefined)[][],
    scrolledTop: 0,
    viewHeight: 600,
    closedFrames: [] as string[],
  }
  const frameClosing: (() => void)[] = []

  // A scroller that measures like a 375x600 view, so Vant List finds its end in view.
  // A hidden window measures zero: set `state.viewHeight` to 0.
  const scroller = document.createElement('div')
  scroller.getBoundingClientRect = () => {
    const height = state.viewHeight
    return { top: 0, bottom: height, left: 0, right: 375, width: 375, height, x: 0, y: 0, toJSON() {} } as DOMRect
  }
  document.body.appendChild(scroller)

  const send =
    (method: string, next: boolean) =>
    (path: string, params: Params = {}, success?: Answer, error?: Answer, options?: SentRequest['options']) => {
      requests.push({ method, path, params, next, success: success ?? (() => {}), error: error ?? (() => {}), options })
    }

  const lib = {
    getBaseUrl: () => 'http://svc.test',
    apiUrl: () => 'http://svc.test/app',
    requestUrl: (p: string) => `http://svc.test/app${p}`,
    getImageUrl: (p: string) => `http://svc.test/${p}`,
    request: () => {},
    get: send('get', false),
    post: send('post', false),
    put: send('put', false),
    delete: send('delete', false),
    pageMoreGet: send('get', true),
  }

  const noop = () => {}
  const ctx = {
    winName: 'test',
    frameName: 'test_frm',
    params: {},
    lib,
    toast: noop,
    showProgress: (title?: string, text?: string) => state.progress.push([title, text]),
    hideProgress: noop,
    setRefreshHeaderInfo: (handler: () => void) => {
      refreshHandler = handler
    },
    refreshHeaderLoading: () => {
      if (!refreshHandler) return
      state.refreshing = true
      refreshHandler()
    },
    refreshHeaderLoadDone: () => {
      state.refreshing = false
    },
    scrollTobottom: (handler: () => void, threshold = 200) => bottom.push({ handler, threshold }),
    scrollToTop: () => {
      state.scrolledTop += 1
    },
    scroller: () => scroller,
    openWebview: noop,
    setTitle: noop,
    open: noop,
    openFromBottom: noop,
    prefetch: noop,
    close: noop,
    closeWin: noop,
    closeToWin: noop,
    openFrame: noop,
    // Like the shell: closing a further frame runs its close handlers.
    closeFrame: (name: string) => {
      state.closedFrames.push(name)
      for (const handler of frameClosing.splice(0)) handler()
    },
    onFrameClose: (handler: () => void) => frameClosing.push(handler),
    send: noop,
    on: noop,
    onShell: (event: string, handler: Handler) => {
      ;(shell[event] ??= []).push(handler)
    },
    expose: noop,
    alert: async () => {},
    confirm: async () => true,
    actionSheet: async () => -1,
    getPicture: async () => ({ status: 'none' }),
    prefs: { get: () => '', set: noop, remove: noop },
    local: { get: () => '', set: noop, remove: noop },
    secure: { get: async () => '' },
  } as unknown as FrameContext

  // Like the real client: every answer ends the refresh and hides the progress dialog first.
  const settle = () => {
    state.refreshing = false
  }

  return {
    ctx,
    requests,
    state,
    scroller,
    bottom,
    get last(): SentRequest {
      return requests[requests.length - 1]
    },
    answer(req: SentRequest, body: Answer) {
      settle()
      req.success(body)
    },
    fail(req: SentRequest, statusCode = 500) {
      settle()
      req.error({ statusCode })
    },
    /** The user pulls the frame's pull-to-refresh. */
    pull() {
      ctx.refreshHeaderLoading()
    },
    /** The frame scrolled to within every listener's threshold of its end. */
    scrollBottom() {
      for (const b of bottom) b.handler()
    },
    shellEvent(name: string) {
      for (const h of shell[name] ?? []) h()
    },
    dispose() {
      scroller.remove()
    },
  }
}

export type FakeFrame = ReturnType<typeof createFakeFrame>

/** `n` records numbered from `from`. */
export function recs(n: number, from = 1) {
  return Array.from({ length: n }, (_, i) => ({ id: from + i, name: `r${from + i}` }))
}
