/*
 * Tests three screens around the profit account: resetting the withdrawal password, withdrawing
 * profit and the account page itself. `mountFrame` puts a screen on a new fake frame with spied
 * context functions; the test then answers the requests and reads the page or the spies. Frame,
 * wrapper and context are shared variables replaced by each mount, and the cleanup after a test
 * relies on them being set.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import type { Picture } from '../platform/picture'
import type { FrameContext } from '../platform/shell/types'
import { NumberKeyboard } from 'vant'
import ForgetCashPassword from './ForgetCashPassword.vue'
import ProfitCashWithdrawal from './ProfitCashWithdrawal.vue'
import ProfitAccount from './ProfitAccount.vue'

let frame: FakeFrame
let wrapper: VueWrapper
let ctx: FrameContext

afterEach(() => {
  wrapper.unmount()
  frame.dispose()
  // One test switches to fake timers; restoring them here keeps that from reaching the next test,
  // even when it fails halfway.
  vi.useRealTimers()
})

async function mountFrame(frm: Component) {
  frame = createFakeFrame()
  ctx = frame.ctx
  // The spies are in place before mounting, so calls made during setup are recorded too. `alert`
  // resolves at once, so code that waits for it to be dismissed can continue.
  Object.assign(ctx, {
    toast: vi.fn(),
    open: vi.fn(),
    openFrame: vi.fn(),
    close: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
  })
  const Host = defineComponent({ setup: () => () => h(frm) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  await flushPromises()
}

describe('forget_cash_password', () => {
  const field = (name: string) => wrapper.find(`input[name="${name}"]`)
  // The keypads are told apart by their order in the page: the first belongs to the password, the
  // second to the confirmation.
  const keypad = (name: string) => wrapper.findAllComponents(NumberKeyboard)[name === 'cash_password' ? 0 : 1]
  const tap = async (name: string, keys: string) => {
    for (const k of keys) keypad(name).vm.$emit('input', Number(k))
    await nextTick()
  }

  it('should swap the keypads, type only into the open one and ignore a seventh digit', async () => {
    await mountFrame(ForgetCashPassword)
    await field('cash_password').trigger('focus')
    // Focusing a field opens its own keypad and leaves the other closed.
    expect([keypad('cash_password').props('show'), keypad('cash_password_confirmation').props('show')]).toEqual([
      true,
      false,
    ])
    // Seven digits are typed and six are kept.
    await tap('cash_password', '1234567')
    expect((field('cash_password').element as HTMLInputElement).value).toBe('123456')
    expect(field('cash_password').attributes('type')).toBe('password')
    // A click opens the keypad just as focus does, and the first one has to close.
    await field('cash_password_confirmation').trigger('click')
    expect([keypad('cash_password').props('show'), keypad('cash_password_confirmation').props('show')]).toEqual([
      false,
      true,
    ])
    await tap('cash_password_confirmation', '98')
    keypad('cash_password_confirmation').vm.$emit('delete')
    await nextTick()
    // 98 less the deleted last digit is 9; the first field keeps its value, so the keys went to
    // the open one.
    expect((field('cash_password_confirmation').element as HTMLInputElement).value).toBe('9')
    expect((field('cash_password').element as HTMLInputElement).value).toBe('123456')
  })

  it('should take digits and Backspace from a hardware keyboard', async () => {
    await mountFrame(ForgetCashPassword)
    const input = field('cash_password')
    // The letter is ignored and Backspace removes the 2, leaving 4. Of the seven 7s that follow,
    // five still fit, which gives 477777.
    for (const key of ['4', 'a', '2', 'Backspace', '7', '7', '7', '7', '7', '7', '7'])
      await input.trigger('keydown', { key })
    expect((input.element as HTMLInputElement).value).toBe('477777')
  })

  // A row holds code, password and confirmation, then the message expected. Several rows break
  // more than one rule, so the message also shows which check comes first. A confirmation that is
  // too short is reported as a mismatch.
  it.each([
    [['', '', ''], '短信验证码不能为空'],
    [['123456', '', '111111'], '新提现密码不能为空'],
    [['123456', '111111', ''], '确认提现密码不能为空'],
    [['123456', '111111', '11111'], '两次输入密码不一致'],
    [['123456', '111111', '111112'], '两次输入密码不一致'],
  ])('should check %j in order and stop with %s', async ([code, pw, confirm], text) => {
    await mountFrame(ForgetCashPassword)
    await field('verify_code').setValue(code)
    // Sets the two passwords directly in the component's setup state, without going through the
    // keypads. This depends on the component keeping them in a variable called `state`.
    const vm = wrapper.findComponent(ForgetCashPassword).vm.$ as unknown as { setupState: { state: object } }
    Object.assign(vm.setupState.state, { cash_password: pw, cash_password_confirmation: confirm })
    await wrapper.find('.wallet-button').trigger('click')
    // Exactly one message: checking stops at the first rule that fails.
    expect(ctx.toast).toHaveBeenCalledTimes(1)
    expect(ctx.toast).toHaveBeenCalledWith(text, 'middle')
    expect(frame.requests).toHaveLength(0)
  })

  it('should send the form, alert the answer and close; a code 200 only starts the countdown', async () => {
    // Has to come before mounting and tapping, so that the countdown runs on the fake clock.
    vi.useFakeTimers()
    await mountFrame(ForgetCashPassword)
    const button = () => wrapper.find('[data-testid="code-button"]')
    await button().trigger('click')
    frame.answer(frame.last, { code: 500, message: '发送失败' })
    await nextTick()
    expect(ctx.toast).toHaveBeenLastCalledWith('发送失败', 'middle')
    // After a refusal the button keeps its label, so the user can ask for a code again at once.
    expect(button().text()).toBe('获取验证码')
    await button().trigger('click')
    frame.answer(frame.last, { code: 200, message: '发送成功' })
    await nextTick()
    expect(ctx.toast).toHaveBeenLastCalledWith('发送成功', 'middle')
    // The first second brings up 60s, not 59s.
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(button().text()).toBe('60s')
    await button().trigger('click')
    // The two requests are the refused one and the accepted one; the tap during the countdown sent
    // none.
    expect(frame.requests).toHaveLength(2)
    // Sixty more seconds, 61 in all, bring the label back.
    vi.advanceTimersByTime(60_000)
    await nextTick()
    expect(button().text()).toBe('获取验证码')

    await field('verify_code').setValue('246810')
    const vm = wrapper.findComponent(ForgetCashPassword).vm.$ as unknown as { setupState: { state: object } }
    Object.assign(vm.setupState.state, { cash_password: '135790', cash_password_confirmation: '135790' })
    await wrapper.find('.wallet-button').trigger('click')
    expect(frame.last).toMatchObject({
      path: '/modify_cash_password',
      params: { verify_code: '246810', cash_password: '135790', cash_password_confirmation: '135790' },
    })
    // Here the text to show comes in `data`, not in `message` as with the code request.
    frame.answer(frame.last, { code: 200, data: '提现密码修改成功' })
    await flushPromises()
    expect(ctx.alert).toHaveBeenCalledWith({ title: '提示', msg: '提现密码修改成功' })
    expect(ctx.close).toHaveBeenCalled()
  })
})

describe('profit_cash_withdrawal', () => {
  // Mounts the screen and answers its first request. The defaults describe an account of 500.00
  // with a rate of 0.06, no minimum and no invoice; `data` overrides them by field.
  async function open(data: Record<string, unknown>) {
    await mountFrame(ProfitCashWithdrawal)
    expect(frame.last).toMatchObject({ method: 'get', path: '/profit_withdraws/create' })
    frame.answer(frame.last, {
      code: 200,
      data: {
        mobile: '13800000002',
        zedoreviru_member: { profit_account_money: '500.00' },
        tax_rate: 0.06,
        full_withdrawal: 0,
        must_upload_invoice: false,
        ...data,
      },
    })
    await nextTick()
  }
  const type = async (v: string) => wrapper.find('input[name="money"]').setValue(v)
  // Looked up anew on each use, so it reflects the page after the latest render.
  const button = () => wrapper.find('.wallet-button')
  // The name doubles as file content and blob address, which makes the two pictures easy to tell
  // apart.
  const pic = (n: string): Picture => ({
    file: new File([n], `${n}.png`, { type: 'image/png' }),
    url: `blob:${n}`,
    width: 1,
    height: 1,
    release: () => {},
  })

  it('should show the rate and the net, and send empty invoice parts when none is required', async () => {
    await open({})
    expect(wrapper.find('[data-testid="profit-rate"]').text()).toBe('6.00%')
    await type('100')
    // 100 less 6 percent is 94.00.
    expect(wrapper.find('[data-testid="profit-net"]').text()).toBe('￥94.00')
    expect(wrapper.find('input[name="courier_num"]').exists()).toBe(false)
    await button().trigger('click')
    // Without an invoice the two picture fields are empty strings and there is no `files` entry;
    // with one it is the other way round.
    expect(ctx.openFrame).toHaveBeenCalledWith('withdrawal_captcha_frm', {
      url: '/profit_withdraws',
      money: '100',
      mobile: '13800000002',
      courier_num: '',
      invoice_img: '',
      courier_img: '',
    })
    // The page dims itself once the code sheet has been opened.
    expect(wrapper.find('[data-testid="withdraw-dim"]').exists()).toBe(true)
  })

  it('should wait for the tracking number and both pictures when an invoice is required', async () => {
    await open({ must_upload_invoice: true })
    const invoice = pic('invoice')
    const courier = pic('courier')
    const results = [invoice, courier]
    // Assigned after mounting, so the screen must look these up on `ctx` when a tile is tapped.
    // The pictures are handed out in order, the invoice first, which is why the invoice tile is
    // tapped first.
    Object.assign(ctx, {
      actionSheet: vi.fn(async () => 1),
      getPicture: vi.fn(async () => ({ status: 'ok', picture: results.shift() })),
    })
    await type('100')
    await wrapper.find('[data-testid="tile-invoice"]').trigger('click')
    await wrapper.find('[data-testid="tile-courier"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-testid="tile-invoice"]').attributes('style')).toContain('blob:invoice')
    // Amount and both pictures are there; the tracking number alone still holds the button back.
    expect(button().attributes('disabled')).toBeDefined()
    await wrapper.find('input[name="courier_num"]').setValue('SF123')
    expect(button().attributes('disabled')).toBeUndefined()
    await button().trigger('click')
    // The files themselves are passed on, not their preview addresses.
    expect(ctx.openFrame).toHaveBeenCalledWith('withdrawal_captcha_frm', {
      url: '/profit_withdraws',
      money: '100',
      mobile: '13800000002',
      courier_num: 'SF123',
      files: { invoice_img: invoice.file, courier_img: courier.file },
    })
  })

  it('should keep the button off on a bad amount and on an empty account', async () => {
    // `full_withdrawal` is the minimum: at 100, the 99.99 typed next falls short by one fen.
    await open({ full_withdrawal: 100 })
    await type('99.99')
    expect(wrapper.find('[data-testid="withdraw-error"]').text()).toBe('满100可提现')
    expect(button().attributes('disabled')).toBeDefined()
    // Filling in the whole account replaces the bad amount with 500.00, which meets the minimum,
    // so the button comes back on.
    await wrapper.find('.pw-all').trigger('click')
    expect((wrapper.find('input[name="money"]').element as HTMLInputElement).value).toBe('500.00')
    expect(button().attributes('disabled')).toBeUndefined()
  })
})

describe('profit_account', () => {
  // A row gives the money, the tip text and whether a tap opens the withdrawal; a missing amount
  // has to behave like 0.00.
  it.each([
    ['0.00', '', false],
    [undefined, '', false],
    ['0.01', '说明', true],
  ])('should with %s in the account (tips %j) open the withdrawal: %s', async (money, tips, opened) => {
    await mountFrame(ProfitAccount)
    expect(frame.last).toMatchObject({ method: 'get', path: '/profit_account/index' })
    // This answer has `member` at its top level, with neither a `code` nor a `data` wrapper.
    frame.answer(frame.last, { member: { profit_account_money: money }, total_profit_tips: tips })
    await nextTick()
    expect(wrapper.find('[data-testid="profit-money"]').text()).toBe(money ?? '0.00')
    expect(wrapper.find('[aria-label="累计收益说明"]').exists()).toBe(tips !== '')
    await wrapper.find('.wallet-button').trigger('click')
    if (opened) expect(ctx.open).toHaveBeenCalledWith('profit_cash_withdrawal')
    else expect(ctx.alert).toHaveBeenCalledWith({ title: '提示', msg: '余额不足' })
    // Checks the count in both cases: the alert must not come together with an opened window, and
    // a positive account opens just one.
    expect(ctx.open).toHaveBeenCalledTimes(opened ? 1 : 0)
  })
})
