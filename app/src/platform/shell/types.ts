import type { Component } from 'vue'
import type { Answer, Lib, Params } from '../service/types'

export type { Answer, Params }

/** A named app event or a shell event handler. */
export type Handler = (payload?: Answer) => void

export type ToastPosition = 'bottom' | 'middle'

export interface ToastOptions {
  /** A tick above the text (the saved toast). */
  icon?: 'success'
  /** While a toast of the same text shows, a second request to show it does nothing. */
  once?: boolean
}

/** Header of a window: a title (or a function of the screen parameters) with optional controls. */
export interface HeaderDef {
  /** Title text, or a function of the screen parameters. */
  title?: string | ((params: Params) => string)
  /** `small`: a smaller title with more room, for a title that carries a whole date. */
  size?: 'small'
  /** Left control: the back icon (default), "取消" text, the back icon followed by "返回", or nothing. */
  left?: 'back' | 'cancel' | 'back_text' | 'none'
  /** Right-hand control. `run` gets the window's context (send an app event, call the frame's action). */
  right?: { text?: string; icon?: 'search' | string; run: (win: WindowApi) => void }
  /** A header component of its own (month picker title, search field). It receives `params` and `win` props. */
  component?: () => Promise<{ default: Component }>
}

/** One entry of an area's screen table. */
export interface ScreenDef {
  /** Window name, or a name prefix ending in "_" for windows stacked with a record id (`partner_` + id). */
  name: string
  /** true when `name` is a prefix. */
  prefix?: boolean
  /** No header at all (the sign-in screen). */
  headless?: boolean
  header?: HeaderDef
  /** Lazy loader of the content frame: each frame is its own chunk. */
  frame: () => Promise<{ default: Component }>
  /** Chunks the frame loads once it runs (its charts), fetched too when the window is prefetched. */
  prefetch?: () => Promise<unknown>
  /** Frame background; a CSS colour such as `var(--q-surface)`; `var(--q-bg)` unless given. */
  background?: string
  /** Never pulled to refresh: the frame scrolls in a plain box, drawn without that chunk (the sign-in screen). */
  plain?: boolean
  /** The content frame's name where it is not the window name followed by "_frm". */
  frameName?: (params: Params) => string
}

export interface OpenOptions {
  /** Reload: if a window of that name is open, bring it up and load it afresh with the new parameters. */
  reload?: boolean
  /** Slide in from the bottom in 300 ms; swipe-back is off. */
  fromBottom?: boolean
  swipeBack?: boolean
}

/** What a window's header control and the shell know of a window. */
export interface WindowApi {
  name: string
  params: Params
  /** Call a named action the frame exposed with `ctx.expose`. */
  call(action: string, ...args: unknown[]): void
  send(event: string, payload?: Params): void
  close(): void
}

export interface ActionSheetItem {
  name: string
  value?: unknown
  checked?: boolean
}

/** Everything a frame may do outside itself. Handed out by `useFrame()`. */
export interface FrameContext {
  /** Window name and frame name. */
  winName: string
  frameName: string
  params: Params

  // --- service client bound to this frame (see platform/service) ---
  lib: Lib

  // --- screen services ---
  toast(text: string, position?: ToastPosition, options?: ToastOptions): void
  /** `modal` false: the dialog does not block the screen. */
  showProgress(title?: string, text?: string, modal?: boolean): void
  hideProgress(): void
  /** Install the pull-to-refresh header on this frame; each refresh calls the handler. */
  setRefreshHeaderInfo(handler: () => void): void
  /** Start the pull-to-refresh animation (runs the refresh handler). */
  refreshHeaderLoading(): void
  /** End the pull-to-refresh animation (done by lib after every answer). */
  refreshHeaderLoadDone(): void
  /** Listen for scroll-to-bottom of this frame with a threshold (pixels from the end). */
  scrollTobottom(handler: () => void, threshold?: number): void
  /** Scroll this frame's content to the top. */
  scrollToTop(): void
  /** The frame's scrolling element (for list components that need their scroller). */
  scroller(): HTMLElement | null
  openWebview(url: string): void
  /** Sets the window's header title (the web page viewer shows the page's own title). */
  setTitle(title: string): void

  // --- navigation ---
  open(name: string, params?: Params, options?: OpenOptions): void
  /** Loads a window's frame (and what it loads at start) when the page is idle, so that opening it later only draws. */
  prefetch(name: string): void
  openFromBottom(name: string, params?: Params): void
  /** Close this frame's window. */
  close(): void
  /** Close a named window. */
  closeWin(name: string): void
  /** Close every window above the named one and show it. */
  closeToWin(name: string): void
  /** Open a further frame over this window's content (the code sheet). Closed by name with closeFrame. */
  openFrame(name: string, params?: Params): void
  closeFrame(name: string): void
  /** In a further frame: run the handler whenever the frame closes (its own control, the back key, closeFrame). */
  onFrameClose(handler: () => void): void

  // --- events ---
  send(event: string, payload?: Params): void
  /** Listen for an app event for as long as this frame lives. */
  on(event: string, handler: Handler): void
  /** Shell events: 'keyback', 'resume', 'updateInstalled', 'pushTapped', 'viewappear'. */
  onShell(event: ShellEventName, handler: Handler): void
  /** Make a named action callable from the header (WindowApi.call). */
  expose(actions: Record<string, (...args: never[]) => void>): void

  // --- dialogs ---
  alert(opts: { title?: string; msg: string; buttons?: string[] }): Promise<void>
  confirm(opts: { title?: string; msg: string; buttons?: [string, string] }): Promise<boolean>
  /** Resolves with the tapped item's index, or -1 when closed (or cancelled with the `cancel` button). */
  actionSheet(opts: { title?: string; items: ActionSheetItem[]; closeable?: boolean; cancel?: string }): Promise<number>

  // --- picture facility (camera or photo library), see platform/picture ---
  getPicture(opts: {
    source: import('../picture').PictureSource
    use: import('../picture').PictureUse
  }): Promise<import('../picture').PictureResult>

  // --- stores ---
  prefs: KeyValueStore
  local: KeyValueStore
  /** The secure value store: deployment values read by name (`bmap_brower_ak`). */
  secure: SecureStore
}

export interface SecureStore {
  get(name: string): Promise<string>
}

export type ShellEventName = 'keyback' | 'resume' | 'updateInstalled' | 'pushTapped' | 'viewappear'

export interface KeyValueStore {
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
}
