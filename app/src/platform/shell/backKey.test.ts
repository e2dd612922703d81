import { afterEach, describe, expect, it, vi } from 'vitest'
import { installHistoryBackKey } from './backKey'
import { motion, openWin, registerScreens, resetStack, stack } from './stack'

registerScreens([
  { name: 'root', headless: true, frame: () => Promise.resolve({ default: {} }) },
  { name: 'balance', header: { title: '账户余额' }, frame: () => Promise.resolve({ default: {} }) },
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
  it('pushes its guard only on a user gesture, once, and again after each back it took', async () => {
    motion.ms = 0
    openWin('root')
    openWin('balance')
    const { win, popped, tap } = page()
    const start = win.history.length
    expect(win.history.state).toEqual({ quillon: 'base' })
    tap()
    tap()
    expect([win.history.length, win.history.state]).toEqual([start + 1, { quillon: 'guard' }])

    const back = popped()
    win.history.back()
    await back
    await vi.waitFor(() => expect(stack.windows.map((w) => w.name)).toEqual(['root']))
    // Not pushed again from popstate (WebKit would skip it); the next gesture does.
    expect(win.history.state).toEqual({ quillon: 'base' })
    tap()
    expect(win.history.state).toEqual({ quillon: 'guard' })
  })
})
