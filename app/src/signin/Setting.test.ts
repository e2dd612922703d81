/*
 * Tests the settings screen's cache row, sign-out and colour scheme choice. The cache module is
 * replaced by a small shared counter, so clearing it changes what the next size reading returns.
 * The screen is imported after that replacement is set up, and each test builds its own fake
 * frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'

/**
 * vi.mock is moved above ordinary declarations, so the object its factory uses has to be created
 * by vi.hoisted to exist in time.
 */
const cache = vi.hoisted(() => ({ bytes: 0 }))
vi.mock('../platform/cache', () => ({
  cacheSize: async () => cache.bytes,
  clearCache: async () => {
    cache.bytes = 0
  },
}))
const { default: Setting } = await import('./Setting.vue')

let frame: FakeFrame
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  frame?.dispose()
})

describe('settings', () => {
  it('shows the cache size, reads it again after clearing, and signs out to the sign-in form whatever the code', async () => {
    // That is 3,452,928 bytes; divided by 1,048,576 it gives 3.293, shown as 3.29M.
    cache.bytes = 3 * 1024 * 1024 + 300 * 1024
    frame = createFakeFrame()
    const calls = { toast: vi.fn(), closeToWin: vi.fn(), showProgress: vi.fn() }
    Object.assign(frame.ctx, calls)
    wrapper = mount(Setting, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
    await flushPromises()
    const size = () => wrapper!.find('[data-testid=setting-cache] .van-cell__value').text()
    expect(size()).toBe('3.29M')
    await wrapper.find('[data-testid=setting-cache]').trigger('click')
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('清除完成')
    // The new size proves a second reading, since the screen is not mounted again.
    expect(size()).toBe('0.00M')

    await wrapper.find('[data-testid=setting-logout]').trigger('click')
    expect(calls.showProgress).toHaveBeenCalledWith('退出登录', '请稍后...')
    expect(frame.last).toMatchObject({ method: 'post', path: '/logout' })
    // Sign-out must return to the sign-in form even when the service fails, or the member would be
    // stuck in the session.
    frame.answer(frame.last, { code: 500 })
    expect(calls.closeToWin).toHaveBeenCalledWith('root')
  })

  it('"深色模式" offers the three schemes, puts the chosen one in force and keeps it on the phone', async () => {
    frame = createFakeFrame()
    // Positions in the sheet, counted from zero: first 2 for dark, then 0 for following the
    // system. Once they run out the sheet answers -1.
    const answers = [2, 0]
    const actionSheet = vi.fn(async () => answers.shift() ?? -1)
    Object.assign(frame.ctx, { actionSheet })
    wrapper = mount(Setting, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
    await flushPromises()
    const row = wrapper.find('[data-testid=setting-scheme]')
    expect(row.text()).toBe('深色模式跟随系统')
    await row.trigger('click')
    await flushPromises()
    // Comparing the full argument list also checks that the scheme in force is the one ticked.
    expect(actionSheet.mock.calls[0]).toEqual([
      {
        title: '深色模式',
        items: [
          { name: '跟随系统', checked: true },
          { name: '浅色', checked: false },
          { name: '深色', checked: false },
        ],
      },
    ])
    // The choice has to show in three places at once: the row, the document's scheme attribute and
    // the stored value.
    expect([row.text(), document.documentElement.dataset.scheme, localStorage.getItem('local:color_scheme')]).toEqual([
      '深色模式深色',
      'dark',
      'dark',
    ])
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true)
    await row.trigger('click')
    await flushPromises()
    // Following the system is kept as the absence of a stored value, so the key is removed rather
    // than set to a third word.
    expect([row.text(), localStorage.getItem('local:color_scheme')]).toEqual(['深色模式跟随系统', null])
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(false)
  })
})
