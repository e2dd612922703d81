/*
 * Builds the object through which a frame reaches the shell, and hands it to the frame's
 * components by injection. `createFrameRuntime` ties one context to one window entry and frame
 * name: calls from the frame go out through `ctx`, while pull-to-refresh state, bottom listeners
 * and the scrolling box sit in the runtime around it for the frame's host. The context object
 * itself is the owner of the frame's bus listeners, so `dispose` has to run when the frame goes,
 * or they would go on receiving events.
 */
import { inject, reactive, type InjectionKey } from 'vue'
import { frameLib } from '../service'
import { prefetchFrame } from './prefetch'
import type { FrameContext, Handler, OpenOptions, Params, ShellEventName } from './types'
import { appEvents, shellEvents } from './events'
import * as dialogs from './dialogs'
import { prefs, local, secureValue } from './stores'
import { getPicture } from '../picture'
import { closeOverlay, closeToWin, closeWinByName, closeWinEntry, openOverlay, openWin, type WinEntry } from './stack'

export const FRAME_KEY: InjectionKey<FrameContext> = Symbol('frame')

/** The frame context of the calling frame. */
export function useFrame(): FrameContext {
  const ctx = inject(FRAME_KEY)
  if (!ctx) throw new Error('useFrame() outside a frame')
  return ctx
}

export interface FrameRuntime {
  ctx: FrameContext & { winId: number }
  refresh: { installed: boolean; loading: boolean; last: string; handler: () => void }
  bottomListeners: { threshold: number; handler: () => void }[]
  /** The frame's scrolling box, once drawn (set by its host). */
  scrollEl: () => HTMLElement | null
  dispose(): void
}

function hhmm(d = new Date()) {
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`
}

export function createFrameRuntime(win: WinEntry, frameName: string, params: Params): FrameRuntime {
  const refresh = reactive({ installed: false, loading: false, last: '', handler: () => {} })

  // `ctx` is declared further down, so it is read inside the callback, at call time; passing
  // `ctx.refreshHeaderLoadDone` directly here would throw.
  const lib = frameLib(() => ctx.refreshHeaderLoadDone())

  const ctx: FrameContext & { winId: number } = {
    winId: win.id,
    winName: win.name,
    frameName,
    params,
    lib,
    toast: dialogs.toast,
    showProgress: dialogs.showProgress,
    hideProgress: dialogs.hideProgress,
    setRefreshHeaderInfo(handler) {
      refresh.installed = true
      // The time is noted as a refresh starts, not when its answer arrives.
      refresh.handler = () => {
        refresh.last = hhmm()
        handler()
      }
    },
    // Does nothing until a handler is installed. `loading` then stays true until
    // `refreshHeaderLoadDone` is called, by the frame or through its `lib`.
    refreshHeaderLoading() {
      if (!refresh.installed) return
      refresh.loading = true
      refresh.handler()
    },
    refreshHeaderLoadDone() {
      refresh.loading = false
    },
    scrollTobottom(handler, threshold = 200) {
      runtime.bottomListeners.push({ threshold, handler })
    },
    scrollToTop() {
      const el = runtime.scrollEl()
      if (el) el.scrollTop = 0
    },
    scroller: () => runtime.scrollEl(),
    openWebview(url) {
      openWin('webview', { url: `${url}?uid=${prefs.get('user_id')}` })
    },
    setTitle(title) {
      win.title = title
    },
    open(name: string, p: Params = {}, options: OpenOptions = {}) {
      openWin(name, p, options)
    },
    prefetch: (name) => prefetchFrame(name),
    openFromBottom(name, p = {}) {
      openWin(name, p, { fromBottom: true })
    },
    close: () => closeWinEntry(win),
    closeWin: (name) => closeWinByName(name),
    closeToWin: (name) => closeToWin(name),
    openFrame: (name, p) => openOverlay(win, name, p),
    closeFrame: (name) => closeOverlay(win, name),
    onFrameClose(handler) {
      // Looks from the end, so with two overlays of the same name the handler goes to the one
      // opened last.
      const entry = win.overlays.findLast((o) => o.name === frameName)
      if (!entry) throw new Error(`onFrameClose in ${frameName}, which is not a further frame`)
      entry.onClose.push(handler)
    },
    send: (event, payload) => appEvents.send(event, payload),
    // Listeners are dropped by identity of `ctx`, so a copy of it would not do as owner. The back
    // key also reads `winId` from it to find the window's own `keyback` handler.
    on: (event: string, handler: Handler) => appEvents.on(event, ctx, handler),
    onShell: (event: ShellEventName, handler: Handler) => shellEvents.on(event, ctx, handler),
    expose(actions) {
      Object.assign(win.actions, actions)
    },
    alert: dialogs.alert,
    confirm: dialogs.confirm,
    actionSheet: dialogs.actionSheet,
    getPicture,
    prefs,
    local,
    secure: { get: secureValue },
  }
  const runtime: FrameRuntime = {
    ctx,
    refresh,
    bottomListeners: [],
    // Stands in until the host sets the real one; `scrollToTop` does nothing while it gives null.
    scrollEl: () => null,
    dispose() {
      appEvents.drop(ctx)
      shellEvents.drop(ctx)
      // Emptied in place, so whoever holds this array sees it empty too.
      runtime.bottomListeners.length = 0
    },
  }
  return runtime
}
