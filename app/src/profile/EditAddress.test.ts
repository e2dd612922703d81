/*
 * Mounts the address editor in a fake frame and drives it as the shell would: the region picker's
 * confirm event and the address field supply input, and the exposed submit function saves.
 * Requests collect in the frame until a test answers them, and spies put on the frame context
 * record what the editor tells the shell. The frame and wrapper are shared with the clean-up after
 * each test, so mountEditor has to run before either is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { RegionPicker } from '../core/region'
import EditAddress from './EditAddress.vue'

let frame: FakeFrame
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  frame?.dispose()
})

/**
 * The spies and params go onto the context before mounting, because the editor receives that
 * context through provide and may read it during setup.
 */
function mountEditor(params: Record<string, unknown> = {}) {
  frame = createFakeFrame()
  const calls = {
    toast: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
    send: vi.fn(),
    close: vi.fn(),
    showProgress: vi.fn(),
    expose: vi.fn(),
  }
  Object.assign(frame.ctx, calls, { params })
  wrapper = mount(EditAddress, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  // The editor hands its submit function to the shell through expose, so the first argument of the
  // first call holds it.
  const submit = calls.expose.mock.calls[0][0].submit as () => void
  const region = () => (wrapper!.find('[data-testid=addr-region] input').element as HTMLInputElement).value
  return { w: wrapper, calls, submit, region }
}

describe('address editor', () => {
  it('opened from home starts empty and sends nothing without a region', async () => {
    const { calls, submit, region } = mountEditor()
    expect(region()).toBe('')
    submit()
    expect(calls.toast).toHaveBeenCalledWith('请选择所在地')
    // The missing region stops the save before a request is made, not after a refusal.
    expect(frame.requests).toHaveLength(0)
  })

  it('starts from the member record (names without spaces); a pick joins the names with spaces', async () => {
    const { w, region } = mountEditor({
      province_id: 330000,
      city_id: 330100,
      area_id: 330106,
      address: '文三路90号',
      province: { name: '浙江省' },
      city: { name: '杭州市' },
      area: { name: '西湖区' },
    })
    expect(region()).toBe('浙江省杭州市西湖区')
    // The picker gives codes as strings, while the member record above holds them as numbers.
    w.findComponent(RegionPicker).vm.$emit('confirm', {
      codes: ['440000', '440300', '440305'],
      names: ['广东省', '深圳市', '南山区'],
    })
    await flushPromises()
    expect(region()).toBe('广东省 深圳市 南山区')
  })

  it("saves under the progress dialog, shows the answer's message, then tells the profile and closes", async () => {
    const { w, calls, submit } = mountEditor()
    w.findComponent(RegionPicker).vm.$emit('confirm', {
      codes: ['440000', '440300', '440305'],
      names: ['广东省', '深圳市', '南山区'],
    })
    await w.find('[name=address]').setValue('科技园')
    submit()
    expect(calls.showProgress).toHaveBeenCalledWith('网络请求中', '请稍后..', false)
    expect(frame.last).toMatchObject({
      method: 'post',
      path: '/members/update_address',
      params: { province_id: '440000', city_id: '440300', area_id: '440305', address: '科技园' },
    })
    // The alert spy resolves at once, so after the flush the steps that wait for the dialog have
    // run too.
    frame.answer(frame.last, { code: 200, message: '联系地址保存成功' })
    await flushPromises()
    expect(calls.alert).toHaveBeenCalledWith({ title: '提示', msg: '联系地址保存成功' })
    expect(calls.send).toHaveBeenCalledWith('user_info_change')
    expect(calls.close).toHaveBeenCalled()
  })
})
