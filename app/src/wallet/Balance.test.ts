/*
 * Mounts the balance screen on a fake frame, answers its `/balance` request and checks the
 * withdraw button and the optional parts. `show` does all the setup and returns the context with
 * `open` and `alert` as spies. Every test has to call it, because the cleanup unmounts the wrapper
 * and disposes of the frame without checking that they exist.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import Balance from './Balance.vue'

let frame: FakeFrame
let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  frame.dispose()
})

async function show(answer: Record<string, unknown>) {
  frame = createFakeFrame()
  const ctx = frame.ctx
  ctx.open = vi.fn()
  // Resolves at once, like an alert that has been dismissed, so code that waits for it can go on.
  ctx.alert = vi.fn(() => Promise.resolve())
  const Host = defineComponent({ setup: () => () => h(Balance) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  await flushPromises()
  expect(frame.last).toMatchObject({ method: 'get', path: '/balance' })
  // The defaults switch the optional parts off; `answer` is spread last, so a test names just the
  // fields it cares about.
  frame.answer(frame.last, { code: 200, show_invoice: false, settlement_tips: '', total_profit_tips: '', ...answer })
  await nextTick()
  return ctx
}

const card = { id: 1, show_bank_account: '6225 **** **** 7890' }

describe('balance account', () => {
  it.each([
    // member, bank card, button text, what a tap does
    [{ is_cash: 1, account_money: '12.30' }, card, '提现', { open: 'cash_withdrawal' }],
    [{ is_cash: 1, account_money: '0.00' }, card, '提现', { alert: '余额不足' }],
    [{ is_cash: 1, account_money: '-1.00' }, card, '提现', { alert: '余额不足' }],
    [{ is_cash: 1, account_money: '12.30' }, null, '绑定银行卡后可提现', { open: 'bank_card' }],
    [{ is_cash: 0, account_money: '12.30' }, card, '提现', { alert: '请联系您的渠道经理开启提现功能。' }],
  ])('member %j with card %j shows %j', async (member, bank, text, outcome) => {
    const ctx = await show({ member, bank_account: bank })
    const button = wrapper.find('.wallet-button')
    expect(button.text()).toBe(text)
    await button.trigger('click')
    // An outcome holds either `open` or `alert`. The other spy must stay untouched, so a button
    // that did both would fail.
    if ('open' in outcome) {
      expect(ctx.open).toHaveBeenCalledWith(outcome.open)
      expect(ctx.alert).not.toHaveBeenCalled()
    } else {
      expect(ctx.alert).toHaveBeenCalledWith({ title: '提示', msg: outcome.alert })
      expect(ctx.open).not.toHaveBeenCalled()
    }
  })

  it('shows the tip icons and the invoicing entry only when the service sends them', async () => {
    await show({
      member: { is_cash: 1, account_money: '1234.5', total_money: 'x' },
      bank_account: card,
      show_invoice: true,
      settlement_tips: '次日结算',
    })
    expect(wrapper.find('[data-testid="balance-money"]').text()).toBe('1,234.50')
    expect(wrapper.find('[data-testid="tip-settlement"]').exists()).toBe(true)
    // No total tip was passed, so the empty default applies and its icon must be missing.
    expect(wrapper.find('[data-testid="tip-total"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('开票信息')
    // The total 'x' is not a number and has to fall back to 0.00; the balance, 1,234.50, doesn't
    // contain that text.
    expect(wrapper.text()).toContain('0.00')
  })
})
