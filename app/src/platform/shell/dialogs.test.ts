/*
 * Checks on fake timers that a `once` toast neither restarts nor stacks while its text shows, and
 * that a plain toast takes its place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { dialogs, toast } from './dialogs'

afterEach(() => {
  vi.useRealTimers()
  dialogs.toast = null
})

describe('the saved toast', () => {
  it('should ignore a second request while it shows, then go after 2.1 s', () => {
    vi.useFakeTimers()
    toast('保存成功', 'middle', { icon: 'success', once: true })
    const first = dialogs.toast!.id
    vi.advanceTimersByTime(1500)
    toast('保存成功', 'middle', { icon: 'success', once: true })
    expect(dialogs.toast!.id).toBe(first)
    // 1500 + 599 = 2099 ms, one short of the 2100 an icon toast gets, counted from the first call.
    vi.advanceTimersByTime(599)
    expect(dialogs.toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(dialogs.toast).toBeNull()
    // a plain toast replaces whatever shows
    toast('保存成功', 'middle', { icon: 'success', once: true })
    toast('网络错误')
    expect(dialogs.toast).toMatchObject({ text: '网络错误', position: 'bottom' })
  })
})
