/*
 * Drives the back key over the shared window stack, once through history entries and popstate,
 * once by calling `backKey()` directly over popups and dialogs. Windows are opened before the
 * first tap, since a tap works out the number of guards from the stack as it stands then. Stack,
 * popups and dialogs are module state that outlives a test, so what one test leaves open would
 * count in the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { effectScope, ref } from 'vue'
import { backKey, guardsWanted, installHistoryBackKey } from './backKey'
import { alert, confirm, dialogs } from './dialogs'
import { usePopupBack } from './popups'
import { motion, openWin, registerScreens, resetStack, stack } from './stack'

registerScreens([
  { name: 'root', headless: true, frame: () => Promise.resolve({ default: {} }) },
  { name: 'balance', header: { title: '账户余额' }, frame: () => Promise.resolve({ default: {} }) },
  { name: 'notice', header: { title: '公告' }, frame: () => Promise.resolve({ default: {} }) },
  { name: 'message', header: { title: '消息' }, frame: () => Promise.resolve({ default: {} }) },
])

function page() {
  const win = window
  installHistoryBackKey(win)
  // The listener has to be on before `history.back()` is called, because popstate arrives later;
  // `once` ties each promise to a single back.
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
    openWin('message')
    const { win, popped, tap } = page()
    const start = win.history.length
    expect(win.history.state).toEqual({ quillon: 'guard', depth: 0 })
    tap()
    tap()
    // Four windows ask for min(40, max(2, 4 + 1)) = 5 guards. The first tap pushes all five and
    // the second finds the depth reached, so the history grows by 5, not 10.
    const depth = guardsWanted(4)
    expect(depth).toBeGreaterThan(3)
    expect([win.history.length, win.history.state]).toEqual([start + depth, { quillon: 'guard', depth }])

    // Three backs in a row, without a tap between: each closes a window, and the app keeps the page.
    for (const left of [['root', 'balance', 'notice'], ['root', 'balance'], ['root']]) {
      const back = popped()
      win.history.back()
      await back
      await vi.waitFor(() => expect(stack.windows.map((w) => w.name)).toEqual(left))
    }
    // Not pushed again from popstate (WebKit would skip them); the next gesture does.
    expect(win.history.state).toEqual({ quillon: 'guard', depth: depth - 3 })
    tap()
    expect(win.history.state).toEqual({ quillon: 'guard', depth: guardsWanted(1) })
  })
})

describe('back key over popups and dialogs', () => {
  it('closes only the popup opened last, answers a confirm with its cancel and leaves an alert', async () => {
    motion.ms = 0
    openWin('root')
    openWin('balance')
    const picker = ref(false)
    const menu = ref(false)
    const scope = effectScope()
    scope.run(() => {
      usePopupBack(picker, () => (picker.value = false))
      usePopupBack(menu, () => (menu.value = false))
    })
    // The popup watchers flush synchronously, so the order of these two lines is the order of
    // opening: the menu is on top and closes first, with no tick awaited.
    picker.value = true
    menu.value = true
    backKey()
    expect([picker.value, menu.value, stack.windows.length]).toEqual([true, false, 2])
    backKey()
    expect([picker.value, stack.windows.length]).toEqual([false, 2])

    const answer = confirm({ msg: '确定取消吗' })
    // Answers with index 0; a confirm resolves to true for index 1 alone.
    backKey()
    expect(await answer).toBe(false)
    expect([dialogs.modals.length, stack.windows.length]).toEqual([0, 2])

    void alert({ msg: '申请提现成功' })
    backKey()
    expect([dialogs.modals.length, stack.windows.length]).toEqual([1, 2])
    // The back left the alert standing, so it is taken out by hand, without settling its promise;
    // until then it would swallow the next back too.
    dialogs.modals.splice(0)
    backKey()
    expect(stack.windows.map((w) => w.name)).toEqual(['root'])
    scope.stop()
  })
})
