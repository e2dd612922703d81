/**
 * Mends for the component library's own markup, applied wherever its widgets are drawn (popups
 * live in body): picker columns read as list boxes with their choice, popups as named modal
 * dialogs, the click-to-close overlay and the keypad's delete key get names, and the keypad's keys
 * leave the tab order (typed digits take their place). Any `role="button"` element without a key
 * handler of its own answers Enter and Space.
 */

const TITLES = '.van-picker__title, .van-action-sheet__header, .van-dialog__header'

function titleOf(el: Element): string {
  return el.querySelector(TITLES)?.textContent?.trim() ?? ''
}

function mendPopup(popup: HTMLElement) {
  popup.setAttribute('aria-modal', 'true')
  if (popup.hasAttribute('aria-labelledby')) return
  const title = titleOf(popup)
  if (title && !popup.hasAttribute('aria-label')) popup.setAttribute('aria-label', title)
}

function mendColumn(column: HTMLElement) {
  column.setAttribute('role', 'listbox')
  const popup = column.closest('.van-popup, .van-picker')
  const title = popup ? titleOf(popup) : ''
  const columns = popup ? [...popup.querySelectorAll('.van-picker-column__wrapper')] : [column]
  const n = columns.indexOf(column) + 1
  column.setAttribute('aria-label', columns.length > 1 ? `${title} ${n}` : title || String(n))
  for (const item of column.querySelectorAll<HTMLElement>('.van-picker-column__item')) mendOption(item)
}

function mendOption(item: HTMLElement) {
  item.setAttribute('role', 'option')
  item.setAttribute('aria-selected', String(item.classList.contains('van-picker-column__item--selected')))
}

function mendKey(key: HTMLElement) {
  key.setAttribute('tabindex', '-1')
  if (key.classList.contains('van-key--delete')) key.setAttribute('aria-label', '删除')
  else if (!key.textContent?.trim()) {
    key.setAttribute('role', 'none')
    key.setAttribute('aria-hidden', 'true')
  }
}

function mend(root: Element) {
  const all = (sel: string) => [...(root.matches(sel) ? [root] : []), ...root.querySelectorAll(sel)] as HTMLElement[]
  all('.van-popup[role="dialog"]').forEach(mendPopup)
  all('.van-picker-column__wrapper').forEach(mendColumn)
  all('.van-overlay[role="button"]:not([aria-label])').forEach((o) => o.setAttribute('aria-label', '关闭'))
  all('.van-key[role="button"]').forEach(mendKey)
}

function onKey(e: KeyboardEvent) {
  if (e.defaultPrevented || (e.key !== 'Enter' && e.key !== ' ')) return
  const el = e.target as HTMLElement | null
  if (!el || !(el instanceof HTMLElement) || el.matches('button, a, input, select, textarea')) return
  const role = el.getAttribute('role')
  if (role !== 'button' && role !== 'option') return
  e.preventDefault()
  el.click()
}

export function installWidgetA11y(root: HTMLElement = document.body) {
  mend(root)
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        const t = r.target as HTMLElement
        if (t.classList.contains('van-picker-column__item')) mendOption(t)
        continue
      }
      for (const node of r.addedNodes)
        if (node instanceof Element) mend(node.closest('.van-picker-column__wrapper') ?? node)
    }
  }).observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] })
  document.addEventListener('keydown', onKey)
}
