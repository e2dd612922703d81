import { afterEach, describe, expect, it, vi } from 'vitest'
import { GUARDS, installHistoryBackKey } from './backKey'
import { motion, openWin, registerScreens, resetStack, stack } from './stack'

registerScreens([
  { name: 'root', headless: true, frame: () => Promise.resolve({ default: {} }) },
  { name: 'balance', header: { title: '账户余额' }, frame: () => Promise.resolve({ default: {} }) },
  { name: 'notice', header: { title: '公告' }, frame: () => Promise.resolve({ default: {} }) },
])

function page() {
  const win = window
  installHistoryBackKey(win)
  const popped = () => new Promise((resolve) => win.addEventListener('popstate', resolve, { once: true }))
  const tap = () => win.document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
  return { win, popped, tap }
}

afterEach(() => resetStack())

describe('history back key', () => {
  it('pushes its guards only on a user gesture, and tops them up on the next gesture after backs took some', async () => {
    motion.ms = 0
    openWin('root')
    openWin('balance')
    openWin('notice')
    const { win, popped, tap } = page()
    const start = win.history.length
    expect(win.history.state).toEqual({ quillon: 'guard', depth: 0 })
    tap()
    tap()
    expect([win.history.length, win.history.state]).toEqual([start + GUARDS, { quillon: 'guard', depth: GUARDS }])

    // Two backs in a row, without a tap between: each closes a window, and the app keeps the page.
    for (const left of [['root', 'balance'], ['root']]) {
      const back = popped()
      win.history.back()
      await back
      await vi.waitFor(() => expect(stack.windows.map((w) => w.name)).toEqual(left))
    }
    // Not pushed again from popstate (WebKit would skip them); the next gesture does.
    expect(win.history.state).toEqual({ quillon: 'guard', depth: 0 })
    tap()
    expect(win.history.state).toEqual({ quillon: 'guard', depth: GUARDS })
  })
})
