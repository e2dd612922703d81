import type { Directive } from 'vue'

/**
 * `v-press` (import `vPress` in a frame's script setup) makes a clickable element that is not a real button reachable and usable by keyboard:
 * it joins the tab order, reads as a button unless it has a role of its own, and Enter or Space
 * run its click handler. Real `<button>`s and links need none of this.
 */
function onKey(e: KeyboardEvent) {
  if (e.target !== e.currentTarget) return
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault()
    ;(e.currentTarget as HTMLElement).click()
  }
}

export const vPress: Directive<HTMLElement, boolean | undefined> = {
  mounted(el, binding) {
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button')
    el.addEventListener('keydown', onKey)
    update(el, binding.value)
  },
  updated(el, binding) {
    update(el, binding.value)
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKey)
  },
}

// `v-press="false"` keeps the element out of the tab order (a control that is off for now).
function update(el: HTMLElement, on: boolean | undefined) {
  if (on === false) {
    el.setAttribute('tabindex', '-1')
    el.setAttribute('aria-disabled', 'true')
  } else {
    el.setAttribute('tabindex', '0')
    el.removeAttribute('aria-disabled')
  }
}
