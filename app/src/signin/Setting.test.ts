import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'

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
    expect(size()).toBe('0.00M')

    await wrapper.find('[data-testid=setting-logout]').trigger('click')
    expect(calls.showProgress).toHaveBeenCalledWith('退出登录', '请稍后...')
    expect(frame.last).toMatchObject({ method: 'post', path: '/logout' })
    frame.answer(frame.last, { code: 500 })
    expect(calls.closeToWin).toHaveBeenCalledWith('root')
  })
})
