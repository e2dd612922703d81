import type { Ref } from 'vue'
import { closeWinEntry, stack, type WinEntry } from './stack'

/** How far (share of the width) or how fast (px/ms) a swipe from the left edge must go to close. */
const CLOSE_SHARE = 1 / 3
const CLOSE_SPEED = 0.5
const SETTLE_MS = 200

/**
 * Swipe-back: a drag that starts on the window's left edge moves the window with the finger and,
 * far or fast enough, closes it.
 */
export function useSwipeBack(el: Ref<HTMLElement | null>, win: WinEntry) {
  let startX = 0
  let startT = 0
  let dx = 0
  let pointer: number | null = null

  function set(x: number, ms = 0) {
    const node = el.value
    if (!node) return
    node.style.transition = ms ? `transform ${ms}ms ease-out` : ''
    node.style.transform = x ? `translateX(${x}px)` : ''
  }

  function down(e: PointerEvent) {
    if (win.phase !== 'rest' || stack.windows.indexOf(win) <= 0) return
    pointer = e.pointerId
    ;(e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId)
    startX = e.clientX
    startT = performance.now()
    dx = 0
  }

  function move(e: PointerEvent) {
    if (e.pointerId !== pointer) return
    dx = Math.max(0, e.clientX - startX)
    if (dx > 4) win.phase = 'dragging'
    if (win.phase === 'dragging') set(dx)
  }

  function up(e: PointerEvent) {
    if (e.pointerId !== pointer) return
    pointer = null
    if (win.phase !== 'dragging') return
    const width = el.value?.offsetWidth || window.innerWidth
    const speed = dx / Math.max(1, performance.now() - startT)
    if (dx > width * CLOSE_SHARE || speed > CLOSE_SPEED) {
      set(width, SETTLE_MS)
      setTimeout(() => closeWinEntry(win, false), SETTLE_MS)
    } else {
      set(0, SETTLE_MS)
      setTimeout(() => {
        // At rest a window carries no transform, so fixed parts inside anchor to the screen again.
        set(0)
        if (win.phase === 'dragging') win.phase = 'rest'
      }, SETTLE_MS)
    }
  }

  /** A tap on the strip is meant for what lies under it. */
  function click(e: MouseEvent) {
    const strip = e.currentTarget as HTMLElement
    strip.style.pointerEvents = 'none'
    const below = document.elementFromPoint(e.clientX, e.clientY) as HTMLElement | null
    strip.style.pointerEvents = ''
    below?.click()
  }

  return { down, move, up, cancel: up, click }
}
