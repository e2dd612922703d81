import type { Directive } from 'vue'

/**
 * `v-fit` on a figure (or a short label) that must stay whole: it keeps one line, and when the
 * person's text size makes it wider than its box its type shrinks until it fits (to half at the
 * least). Measured again whenever the box's width changes or the text does.
 */
const MIN_SHARE = 0.5
const boxes = new WeakMap<HTMLElement, { observer: ResizeObserver; width: number }>()

function fit(el: HTMLElement) {
  // A phone's text scaling (text-size-adjust) multiplies every size the page sets, this one too:
  // the size written is the one wanted divided by that factor.
  el.style.fontSize = '100px'
  const factor = parseFloat(getComputedStyle(el).fontSize) / 100 || 1
  el.style.fontSize = ''
  const style = getComputedStyle(el)
  const padding = parseFloat(style.paddingLeft) + parseFloat(style.paddingRight)
  const size = parseFloat(style.fontSize)
  let scaled = size
  // Text width is nearly proportional to the type size; a second pass takes up what is not.
  for (let pass = 0; pass < 3; pass++) {
    const box = el.clientWidth - padding
    const need = el.scrollWidth - padding
    if (box <= 0 || need <= box) return
    // half a pixel short of the exact ratio: a text exactly as wide as its box may still be cut
    scaled = Math.max(size * MIN_SHARE, Math.floor(((scaled * box) / need) * 10) / 10 - 0.5)
    el.style.fontSize = `${scaled / factor}px`
    if (scaled === size * MIN_SHARE) return
  }
}

export const vFit: Directive<HTMLElement> = {
  mounted(el) {
    el.style.whiteSpace = 'nowrap'
    el.style.overflow = 'hidden'
    el.style.textOverflow = 'ellipsis'
    const seen = { width: -1, observer: new ResizeObserver(() => changed()) }
    // Only a new width of the box asks for a new fit: the fit itself changes the height alone.
    const changed = () => {
      if (el.clientWidth === seen.width) return
      seen.width = el.clientWidth
      fit(el)
    }
    seen.observer.observe(el)
    boxes.set(el, seen)
    fit(el)
  },
  updated(el) {
    fit(el)
  },
  unmounted(el) {
    boxes.get(el)?.observer.disconnect()
    boxes.delete(el)
  },
}

/**
 * While a sheet of `sheetHeight` stands over the bottom of the window, scrolls `scroller` so that
 * `el` ends above the sheet (room below the content is added for it). Returns the undoing.
 */
export function keepAboveSheet(scroller: HTMLElement | null, el: Element | null, sheetHeight: number): () => void {
  // The room goes below the scroller's content (its track fills the scroller, so padding there adds nothing).
  const content = scroller?.firstElementChild as HTMLElement | null | undefined
  if (!scroller || !content || !el) return () => undefined
  const over = el.getBoundingClientRect().bottom - (window.innerHeight - sheetHeight - 8)
  if (over <= 0) return () => undefined
  const before = content.style.paddingBottom
  content.style.paddingBottom = `${sheetHeight}px`
  scroller.scrollTop += over
  return () => {
    content.style.paddingBottom = before
  }
}
