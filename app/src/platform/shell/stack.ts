import { reactive, markRaw, type InjectionKey } from 'vue'
import type { OpenOptions, Params, ScreenDef } from './types'
import { shellEvents, type FrameOwner } from './events'

export interface OverlayEntry {
  id: number
  name: string
  def: ScreenDef
  params: Params
  /** Run by closeOverlay, however the frame is closed (its own control, the back key). */
  onClose: (() => void)[]
}

export interface WinEntry {
  id: number
  name: string
  def: ScreenDef
  params: Params
  fromBottom: boolean
  swipeBack: boolean
  /** Bumped by a reload: the frame is mounted afresh. */
  reloadKey: number
  phase: 'entering' | 'rest' | 'dragging' | 'leaving'
  overlays: OverlayEntry[]
  /** A title set by the frame, over the screen table's. */
  title?: string
  /** Actions the window's frame made callable from its header. */
  actions: Record<string, (...args: never[]) => void>
}

/** The window a frame belongs to, for the frame group of the tab shell. */
export const WIN_KEY: InjectionKey<WinEntry> = Symbol('window')

const defs = new Map<string, ScreenDef>()
const prefixes: ScreenDef[] = []
let seq = 0

/** Slide time of windows; 0 in tests without animation. */
export const motion = { ms: 300 }

export const stack = reactive({
  windows: [] as WinEntry[],
  /** The app was closed (double back on the tab shell, back on the sign-in screen). */
  closed: false,
})

// Screen tables loaded after the first screen: registered when they arrive, and awaited by an open of
// a window they hold.
let later: { load: () => Promise<ScreenDef[][]>; done: Promise<void> | null } | null = null

/** Tables to load after the first screen is up (see loadLaterScreens). */
export function registerLaterScreens(load: () => Promise<ScreenDef[][]>) {
  later = { load, done: null }
}

/** Loads and registers the later tables, once; resolves at once when there are none (left). */
export function loadLaterScreens(): Promise<void> {
  const pending = later
  if (!pending) return Promise.resolve()
  pending.done ??= pending.load().then(
    (tables) => {
      for (const t of tables) registerScreens(t)
      if (later === pending) later = null
    },
    (err) => {
      // A failed fetch is tried again by the next open.
      pending.done = null
      throw err
    },
  )
  return pending.done
}

/** Runs `then` once the later tables are in when `name` may be in them; false when there is nothing to wait for. */
function awaitScreen(name: string, then: () => void): boolean {
  if (!later) return false
  loadLaterScreens().then(then, () => console.warn(`screens for ${name} could not be loaded`))
  return true
}

export function registerScreens(list: ScreenDef[]) {
  for (const def of list) {
    if (def.prefix) prefixes.push(markRaw(def))
    else defs.set(def.name, markRaw(def))
  }
}

/** The screen table entry of a window name: exact name first, then the longest prefix (`partner_` + id). */
export function findScreen(name: string): ScreenDef | undefined {
  const exact = defs.get(name)
  if (exact) return exact
  let best: ScreenDef | undefined
  for (const def of prefixes) {
    if (name.startsWith(def.name) && (!best || def.name.length > best.name.length)) best = def
  }
  return best
}

export function topWindow(): WinEntry | undefined {
  for (let i = stack.windows.length - 1; i >= 0; i--) {
    if (stack.windows[i].phase !== 'leaving') return stack.windows[i]
  }
  return undefined
}

/** The title a window's header shows: set by its frame, or from the screen table. */
export function windowTitle(win: WinEntry): string {
  if (win.title !== undefined) return win.title
  const t = win.def.header?.title
  return typeof t === 'function' ? t(win.params) : (t ?? '')
}

export function findWindow(name: string): WinEntry | undefined {
  return stack.windows.find((w) => w.name === name && w.phase !== 'leaving')
}

function appeared(win: WinEntry | undefined) {
  if (!win) return
  shellEvents.send('viewappear', undefined, (owner) => (owner as FrameOwner).winId === win.id)
}

function settle(win: WinEntry) {
  const done = () => {
    const w = stack.windows.find((x) => x.id === win.id)
    if (w && w.phase === 'entering') w.phase = 'rest'
    appeared(w)
  }
  if (motion.ms > 0) setTimeout(done, motion.ms)
  else done()
}

export function openWin(name: string, params: Params = {}, options: OpenOptions = {}) {
  const def = findScreen(name)
  if (!def) {
    if (!awaitScreen(name, () => openWin(name, params, options))) console.warn(`no screen named ${name}`)
    return
  }
  const existing = findWindow(name)
  if (existing) {
    if (options.reload) {
      existing.params = { ...params }
      existing.reloadKey++
      const i = stack.windows.indexOf(existing)
      if (i !== stack.windows.length - 1) {
        stack.windows.splice(i, 1)
        stack.windows.push(existing)
      }
      appeared(existing)
      return
    }
    // Opened again without reload: the old window goes, a fresh one comes on top.
    stack.windows.splice(stack.windows.indexOf(existing), 1)
  }
  const fromBottom = options.fromBottom === true
  const win: WinEntry = {
    id: ++seq,
    name,
    def,
    params: { ...params },
    fromBottom,
    swipeBack: fromBottom ? false : options.swipeBack !== false,
    reloadKey: 0,
    phase: stack.windows.length === 0 || motion.ms === 0 ? 'rest' : 'entering',
    overlays: [],
    actions: {},
  }
  stack.windows.push(win)
  settle(win)
}

function remove(win: WinEntry, animate: boolean) {
  if (animate && motion.ms > 0) {
    win.phase = 'leaving'
    setTimeout(() => {
      const i = stack.windows.indexOf(win)
      if (i >= 0) stack.windows.splice(i, 1)
    }, motion.ms)
  } else {
    const i = stack.windows.indexOf(win)
    if (i >= 0) stack.windows.splice(i, 1)
  }
}

/** Close one window (sliding out when it is on top); the first window (`root`) is never closed this way. */
export function closeWinEntry(win: WinEntry | undefined, slide = true) {
  if (!win || stack.windows.indexOf(win) <= 0) return
  const wasTop = topWindow() === win
  remove(win, wasTop && slide)
  if (wasTop) appeared(topWindow())
}

export function closeWinByName(name: string) {
  closeWinEntry(findWindow(name))
}

/** Every window above the named one closes at once and it is shown. */
export function closeToWin(name: string) {
  const target = findWindow(name)
  if (!target) return
  const i = stack.windows.indexOf(target)
  const above = stack.windows.slice(i + 1)
  if (above.length === 0) return
  stack.windows.splice(i + 1)
  appeared(target)
}

export function openOverlay(win: WinEntry, name: string, params: Params = {}) {
  const def = findScreen(name)
  if (!def) {
    if (!awaitScreen(name, () => openOverlay(win, name, params))) console.warn(`no frame named ${name}`)
    return
  }
  win.overlays = win.overlays.filter((o) => o.name !== name)
  win.overlays.push({ id: ++seq, name, def, params: { ...params }, onClose: markRaw([]) })
}

/** The one way a further frame closes: its close handlers run, then it goes. */
export function closeOverlay(win: WinEntry, name: string) {
  const closing = win.overlays.filter((o) => o.name === name)
  if (!closing.length) return
  win.overlays = win.overlays.filter((o) => o.name !== name)
  for (const o of closing) for (const handler of o.onClose) handler()
}

export function resetStack() {
  stack.windows.splice(0)
  stack.closed = false
}
