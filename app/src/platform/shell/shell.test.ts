/*
 * Drives the window stack through a mounted Shell and checks both the stack's state and the DOM
 * drawn from it. Stub frames file their contexts, mount counts and heard events in shared records,
 * so a test can act from inside a frame and then see what reached it. Stack changes are
 * synchronous here, but frames load lazily: names can be checked straight after a call, while
 * anything about a frame or the DOM needs settle() first. Each test starts with a fresh Shell
 * holding only `root`; the registered screen tables last for the whole run.
 */
import { describe, expect, it, beforeAll, beforeEach, afterEach, vi } from 'vitest'
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, onMounted, ref } from 'vue'
import Shell from './Shell.vue'
import {
  motion,
  openWin,
  registerLaterScreens,
  registerScreens,
  resetStack,
  stack,
  closeToWin,
  topWindow,
  findScreen,
} from './stack'
import { useFrame } from './frameContext'
import { appEvents } from './events'
import { backKey } from './backKey'
import type { FrameContext } from './types'

/**
 * Contexts by window name. A later mount under the same name replaces the entry, and closing a
 * window does not remove it.
 */
const frames: Record<string, FrameContext> = {}
const heard: string[] = []
const mounts: Record<string, number> = {}

// A frame that records its context, counts its mounts, keeps a tap count and listens for one app event.
function frame(label: string) {
  return () =>
    Promise.resolve({
      default: defineComponent({
        setup() {
          const ctx = useFrame()
          const taps = ref(0)
          frames[ctx.winName] = ctx
          ctx.on('ping', (p) => heard.push(`${ctx.winName}:${p?.n}`))
          onMounted(() => (mounts[ctx.winName] = (mounts[ctx.winName] ?? 0) + 1))
          return () => [
            h('p', { class: 'frame-text' }, `${label} ${ctx.params.id ?? ''}`),
            h('button', { class: 'frame-tap', onClick: () => taps.value++ }, `taps ${taps.value}`),
          ]
        },
      }),
    })
}

// A further frame that says when it closes.
const sheetFrame = () =>
  Promise.resolve({
    default: defineComponent({
      setup() {
        const ctx = useFrame()
        // Filed under the frame name, because the window this frame opens over has its own entry
        // under the window name.
        frames[ctx.frameName] = ctx
        ctx.onFrameClose(() => heard.push('sheet closed'))
        return () => h('p', { class: 'sheet-text' }, 'sheet')
      },
    }),
  })

registerScreens([
  { name: 'root', headless: true, frame: frame('sign-in') },
  { name: 'index', headless: true, frame: frame('tabs') },
  { name: 'bill_list', header: { title: (p) => `${p.year}年${p.month}月` }, frame: frame('bill') },
  { name: 'day_bill', header: { title: '日账单' }, frame: frame('day') },
  { name: 'partner_', prefix: true, header: { title: '合作伙伴' }, frame: frame('partner') },
  { name: 'partner_info', header: { title: '伙伴详情' }, frame: frame('partner info') },
  { name: 'sheet_frm', frame: sheetFrame },
])

// The pull-to-refresh chunk is in before any window opens, as the shell fetches it at idle.
beforeAll(() => import('./pullRefresh'))

// Lazy frames resolve over a few ticks.
async function settle() {
  // One round is not enough: the loader's promise, the render it triggers and the frame's own
  // mount follow one another.
  for (let i = 0; i < 6; i++) {
    await flushPromises()
    await nextTick()
  }
}

const names = () => stack.windows.map((w) => w.name)

describe('window stack', () => {
  let shell: VueWrapper
  afterEach(() => shell.unmount())
  beforeEach(async () => {
    // With 0 ms a window starts at `rest` and a closed one is spliced out at once instead of
    // staying in the list as `leaving`, so names() is exact without timers.
    motion.ms = 0
    resetStack()
    heard.length = 0
    for (const k of Object.keys(mounts)) delete mounts[k]
    shell = mount(Shell, { attachTo: document.body })
    // Takes index 0, the place closeWinEntry refuses to close.
    openWin('root', {}, { swipeBack: false })
    await settle()
  })

  it('opens a window of a table still to come once that table is in, and asks again after a failed fetch', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    let fails = 1
    registerLaterScreens(async () => {
      // First load: 1 > 0, so it throws and leaves 0. Second load: 0 > 0 is false, so the table is
      // returned.
      if (fails-- > 0) throw new Error('offline')
      return [[{ name: 'later_win', header: { title: '后来' }, frame: frame('later') }]]
    })
    openWin('later_win', { id: 3 })
    await settle()
    expect(names()).toEqual(['root'])
    expect(warn).toHaveBeenCalledTimes(1)
    // The failed load cleared its stored promise, so this open calls the loader again rather than
    // getting the old rejection.
    openWin('later_win', { id: 3 })
    await settle()
    expect(names()).toEqual(['root', 'later_win'])
    expect(document.querySelector('[data-window="later_win"] .frame-text')?.textContent).toBe('later 3')
    // The later tables are in by now and nothing is left to wait for, so the warning comes
    // synchronously and no settle is needed.
    openWin('no_such_win')
    expect(warn).toHaveBeenLastCalledWith('no screen named no_such_win')
    warn.mockRestore()
  })

  it('opens, closes, closes a named window and closes back to a named one', async () => {
    openWin('index')
    openWin('bill_list', { year: 2019, month: 4 })
    openWin('day_bill', { id: 1 })
    await settle()
    expect(names()).toEqual(['root', 'index', 'bill_list', 'day_bill'])
    expect(document.querySelector('[data-window="bill_list"] .q-header-title')?.textContent).toBe('2019年4月')

    frames.day_bill.close()
    expect(names()).toEqual(['root', 'index', 'bill_list'])
    openWin('day_bill', { id: 2 })
    // The new day_bill has not mounted yet, so this context is still the one from the closed
    // window with id 1. Closing by name works from it all the same, and takes bill_list out from
    // under the top window.
    frames.day_bill.closeWin('bill_list')
    expect(names()).toEqual(['root', 'index', 'day_bill'])
    closeToWin('root')
    expect(names()).toEqual(['root'])
    // The first window is never closed by a close.
    frames.root.close()
    expect(names()).toEqual(['root'])
  })

  it('keeps windows below the top mounted, with their state', async () => {
    openWin('bill_list', { year: 2020, month: 1 })
    await settle()
    ;(document.querySelector('[data-window="bill_list"] .frame-tap') as HTMLElement).click()
    openWin('day_bill', { id: 7 })
    await settle()
    const below = document.querySelector('[data-window="bill_list"]')!
    expect(below.classList.contains('covered')).toBe(true)
    frames.day_bill.close()
    await settle()
    const shown = document.querySelector('[data-window="bill_list"]')!
    expect(shown.classList.contains('top')).toBe(true)
    // The tap count lives in the frame's setup, so a remount would show `taps 0`.
    expect(shown.querySelector('.frame-tap')?.textContent).toBe('taps 1')
    expect(mounts.bill_list).toBe(1)
  })

  it('reloads an open window with new parameters instead of stacking a second one', async () => {
    openWin('day_bill', { id: 1 })
    openWin('bill_list', { year: 2019, month: 1 })
    await settle()
    // The existing entry moves from index 1 to the top with its parameters replaced and its
    // reloadKey raised, which mounts the frame afresh with id 2.
    openWin('day_bill', { id: 2 }, { reload: true })
    await settle()
    expect(names()).toEqual(['root', 'bill_list', 'day_bill'])
    expect(document.querySelector('[data-window="day_bill"] .frame-text')?.textContent).toBe('day 2')
  })

  it('stacks windows named with a record id, each its own level', async () => {
    // No exact entry matches, so the `partner_` prefix supplies the screen. The entry keeps its
    // full name, so partner_34 does not count as the same window and replace it.
    openWin('partner_12', { id: 12 })
    openWin('partner_34', { id: 34 })
    openWin('partner_info', { id: 34 })
    await settle()
    expect(names()).toEqual(['root', 'partner_12', 'partner_34', 'partner_info'])
    // The name also starts with `partner_`; the exact entry has to win over the prefix.
    expect(findScreen('partner_info')?.name).toBe('partner_info')
    expect(topWindow()?.name).toBe('partner_info')
  })

  it('delivers app events to every open frame and drops listeners with their frame', async () => {
    openWin('bill_list', { year: 2019, month: 1 })
    openWin('day_bill', { id: 1 })
    await settle()
    appEvents.send('ping', { n: 1 })
    expect(heard.sort()).toEqual(['bill_list:1', 'day_bill:1', 'root:1'])
    frames.day_bill.close()
    // Listeners go when the frame unmounts, which happens after the close, so the next event must
    // wait for it.
    await settle()
    heard.length = 0
    frames.bill_list.send('ping', { n: 2 })
    // The sending frame hears its own event too.
    expect(heard.sort()).toEqual(['bill_list:2', 'root:2'])
  })

  it('offers swipe-back on ordinary windows only: not on editors from the bottom, the tab shell or the first window', async () => {
    const edge = (name: string) => document.querySelector(`[data-window="${name}"] .q-swipe-edge`)
    openWin('index', {}, { swipeBack: false })
    await settle()
    expect(edge('index')).toBeNull()
    openWin('bill_list', { year: 2019, month: 1 })
    await settle()
    expect(edge('bill_list')).not.toBeNull()
    // fromBottom turns swipe-back off whatever the swipeBack option says.
    openWin('day_bill', { id: 1 }, { fromBottom: true })
    await settle()
    expect(edge('day_bill')).toBeNull()
    // Only the top window can be swiped.
    expect(edge('bill_list')).toBeNull()
  })

  it('the back key closes the top window, runs its own handler when it has one, and closes the app on the first window', async () => {
    openWin('bill_list', { year: 2019, month: 1 })
    await settle()
    backKey()
    expect(names()).toEqual(['root'])
    openWin('day_bill', { id: 1 })
    await settle()
    const own = vi.fn()
    frames.day_bill.onShell('keyback', own)
    backKey()
    expect(own).toHaveBeenCalledOnce()
    expect(names()).toEqual(['root', 'day_bill'])
    frames.day_bill.close()
    // Only `root` is left, so there is no window to close and the app is marked closed instead.
    backKey()
    expect(stack.closed).toBe(true)
  })

  it('closes a further frame through one path, whether by the back key or by its own control', async () => {
    openWin('bill_list', { year: 2019, month: 1 })
    await settle()
    frames.bill_list.openFrame('sheet_frm')
    await settle()
    expect(document.querySelector('[data-overlay="sheet_frm"] .sheet-text')).not.toBeNull()
    backKey()
    await settle()
    // A further frame sits in its window's overlays, not in the stack, so the back key removes it
    // and leaves bill_list open.
    expect([names(), heard]).toEqual([['root', 'bill_list'], ['sheet closed']])
    expect(document.querySelector('[data-overlay="sheet_frm"]')).toBeNull()
    frames.bill_list.openFrame('sheet_frm')
    await settle()
    frames.sheet_frm.closeFrame('sheet_frm')
    // Close handlers run synchronously, so no settle is needed. Each opening has its own handler
    // list, hence one entry per closing.
    expect(heard).toEqual(['sheet closed', 'sheet closed'])
  })
})
