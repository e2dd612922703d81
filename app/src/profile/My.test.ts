/*
 * Mounts the me tab in a fake frame and follows its figures from the first load through later app
 * events. The handlers the tab registers land in a shared map, so a test fires an event by calling
 * its entry. Each load shows up as a request that the test answers by hand, and the frame's
 * refreshing flag tells an animated reload from a quiet one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import My from './My.vue'

let frame: FakeFrame
let wrapper: VueWrapper
let events: Record<string, () => void>

afterEach(() => {
  wrapper.unmount()
  frame.dispose()
})

/**
 * Replaces the context's event registration before mounting, since handlers registered earlier
 * would miss the map. The map keeps one handler per event name, and calling a name the tab never
 * registered throws, which fails the test.
 */
async function mountTab() {
  frame = createFakeFrame()
  events = {}
  const ctx = frame.ctx
  ctx.toast = vi.fn()
  ctx.on = (name: string, handler: () => void) => (events[name] = handler)
  const Host = defineComponent({ setup: () => () => h(My) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  await flushPromises()
  return ctx
}

/**
 * Takes just the first span of each row title, so a badge or other text beside the label stays out
 * of the comparison.
 */
const labels = () => wrapper.findAll('.my-row .van-cell__title > span:first-child').map((s) => s.text())

describe('me tab', () => {
  it('loads by its pull-to-refresh and shows the member, both amounts and the unread badge', async () => {
    await mountTab()
    expect(frame.state.refreshing).toBe(true)
    expect(frame.last).toMatchObject({ method: 'get', path: '/members' })
    // The answer has no profit_account, which is the missing figure checked below.
    frame.answer(frame.last, {
      code: 200,
      data: {
        member: { realname: '陈思远', mobile: '13800000001', type: 1 },
        zedoreviru_member: { account_money: '9281.29' },
        message: 2,
      },
    })
    await flushPromises()
    expect(wrapper.find('.my-name').text()).toBe('陈思远')
    expect(wrapper.find('[data-testid="my-balance"]').text()).toContain('￥9,281.29')
    // A figure that is missing reads 0.00.
    expect(wrapper.find('[data-testid="my-profit_account"]').text()).toContain('￥0.00')
    expect(labels()).toContain('我的薪酬')
    expect(wrapper.find('[data-testid="my-badge"]').text()).toBe('2')

    // Each event takes one off the unread count: 2, then 1, then 0, where the badge goes away.
    events.member_message_change()
    events.member_message_change()
    await nextTick()
    expect(wrapper.find('[data-testid="my-badge"]').exists()).toBe(false)

    // A withdrawal elsewhere reloads the figures, without the animation.
    frame.state.refreshing = false
    // The flag was lowered by hand just before, so a true value afterwards could come from this
    // event alone.
    events.account_money_change()
    expect(frame.last).toMatchObject({ path: '/members' })
    expect(frame.requests).toHaveLength(2)
    expect(frame.state.refreshing).toBe(false)
    // Unlike the money event, this one goes through the pull-to-refresh, so the flag rises along
    // with the third request.
    events.user_info_change()
    expect(frame.requests).toHaveLength(3)
    expect(frame.state.refreshing).toBe(true)
  })

  it('leaves out the salary row for other member types and says so when the answer is not 200', async () => {
    const ctx = await mountTab()
    frame.answer(frame.last, { code: 200, data: { member: { type: 2 }, zedoreviru_member: {}, message: 0 } })
    await flushPromises()
    expect(labels()).not.toContain('我的薪酬')
    // Comparing the whole list fixes the order of the rows as well as the absence of the salary
    // row.
    expect(labels()).toEqual([
      '账户余额',
      '分润账户',
      '消息管理',
      '银行卡管理',
      'ruv账单',
      '官方客服',
      '意见反馈',
      '安全设置',
      '系统设置',
    ])
    expect(wrapper.find('[data-testid="my-badge"]').exists()).toBe(false)

    events.account_money_change()
    // This failure follows a good load, and the tab must stay visible rather than blank out.
    frame.answer(frame.last, { code: 500 })
    await flushPromises()
    expect(ctx.toast).toHaveBeenCalledWith('获取信息失败,请稍后再试', 'middle')
    expect(wrapper.find('.my').isVisible()).toBe(true)
  })
})
