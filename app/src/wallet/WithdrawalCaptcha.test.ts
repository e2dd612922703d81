/*
 * Drives the withdrawal code sheet through its number keyboard and checks when it sends, what it
 * sends and how it reacts to success, refusal and failure. `open` mounts the sheet on a new fake
 * frame and returns the spied context with helpers to type, delete and count the filled cells.
 * Requests are answered by hand, so a test decides at which point the service replies.
 */
import { afterEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { NumberKeyboard } from 'vant'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import type { FrameContext } from '../platform/shell/types'
import WithdrawalCaptcha from './WithdrawalCaptcha.vue'

let frame: FakeFrame
let wrapper: VueWrapper

afterEach(() => {
  wrapper.unmount()
  frame.dispose()
})

function open(params: Record<string, unknown>) {
  frame = createFakeFrame()
  // The cast tells the type checker that these members are mocks, which the call order check
  // further down relies on.
  const ctx = frame.ctx as FrameContext & Record<'toast' | 'close' | 'send' | 'open' | 'alert', Mock>
  // Parameters and frame name are in place before mounting, as the sheet may read them in setup.
  ctx.params = params
  ctx.frameName = 'withdrawal_captcha_frm'
  for (const name of ['toast', 'close', 'send', 'open'] as const) ctx[name] = vi.fn()
  ctx.alert = vi.fn(() => Promise.resolve())
  const Host = defineComponent({ setup: () => () => h(WithdrawalCaptcha) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  const keyboard = wrapper.findComponent(NumberKeyboard)
  return {
    ctx,
    // Emits the digits without waiting between them, so the sheet has to count them as they come
    // and not after a render.
    async type(digits: string) {
      for (const d of digits) keyboard.vm.$emit('input', d)
      await nextTick()
    },
    async del() {
      keyboard.vm.$emit('delete')
      await nextTick()
    },
    // Counts the dots whose inline style makes them visible; this is how the tests learn the
    // number of digits without seeing them.
    filled: () =>
      wrapper
        .findAll('.van-password-input__item i')
        .filter((i) => (i.element as HTMLElement).style.visibility === 'visible').length,
  }
}

describe('withdrawal code sheet', () => {
  it('sends once on the sixth digit with every screen parameter, ignoring a seventh', async () => {
    const invoice = new Blob(['png'], { type: 'image/png' })
    const sheet = open({
      url: '/profit_withdraws',
      money: '100',
      mobile: '13800000001',
      courier_num: 'SF1',
      files: { invoice_img: invoice },
    })
    // Five digits fill five cells but send nothing.
    await sheet.type('12345')
    expect(frame.requests).toHaveLength(0)
    expect(sheet.filled()).toBe(5)
    // Both digits arrive in the same tick: 6 completes the code and sends it, 7 must neither send
    // again nor alter the password.
    await sheet.type('67')
    expect(frame.requests).toHaveLength(1)
    expect(frame.last).toMatchObject({
      method: 'post',
      path: '/profit_withdraws',
      params: {
        url: '/profit_withdraws',
        money: '100',
        mobile: '13800000001',
        courier_num: 'SF1',
        cash_password: '123456',
      },
    })
    // Checked by identity: the request must hold the very blob that was passed in, not a copy.
    expect(frame.last.params.files.invoice_img).toBe(invoice)
    expect(sheet.filled()).toBe(6)
    // The cells show dots, never the digits.
    expect(wrapper.find('.van-password-input').text()).toBe('')
  })

  it('keeps the digits and shows the message on another code; deleting and typing again sends again', async () => {
    const sheet = open({ url: '/balance/withdraw', money: '200', mobile: '13800000001' })
    await sheet.type('654321')
    // An answered refusal leaves the cells filled, so the user can correct the code instead of
    // starting over.
    frame.answer(frame.last, { code: 500, message: '提现密码错误，还可尝试4次' })
    await flushPromises()
    expect(sheet.ctx.toast).toHaveBeenCalledWith('提现密码错误，还可尝试4次', 'middle')
    expect(sheet.ctx.alert).not.toHaveBeenCalled()
    expect(sheet.filled()).toBe(6)
    await sheet.del()
    await sheet.del()
    expect(sheet.filled()).toBe(4)
    // Two deletions turn 654321 into 6543, and typing 56 makes it 654356, which is complete again
    // and sent.
    await sheet.type('56')
    expect(frame.requests).toHaveLength(2)
    expect(frame.last.params.cash_password).toBe('654356')
  })

  it('empties the cells when the service refuses the password with an error status; six new digits send again', async () => {
    const sheet = open({ url: '/balance/withdraw', money: '200', mobile: '13800000001' })
    await sheet.type('000000')
    // The refusal comes through the error callback this time, and the cells are cleared; six new
    // digits are then enough, with no deleting first.
    frame.last.error({ statusCode: 422, body: { message: '提现密码错误，还可尝试4次' } })
    await flushPromises()
    expect(sheet.filled()).toBe(0)
    await sheet.type('123456')
    expect(frame.requests).toHaveLength(2)
    expect(frame.last.params.cash_password).toBe('123456')
  })

  it('alerts the success, then closes the opener and announces the money change', async () => {
    const sheet = open({ url: '/balance/withdraw', money: '200', mobile: '13800000001' })
    await sheet.type('123456')
    frame.answer(frame.last, { code: 200, message: '申请提现成功' })
    await flushPromises()
    expect(sheet.ctx.alert).toHaveBeenCalledWith({ title: '提示', msg: '申请提现成功' })
    expect(sheet.ctx.close).toHaveBeenCalledTimes(1)
    expect(sheet.ctx.send).toHaveBeenCalledWith('account_money_change')
    // Call order numbers are shared by all mocks, so the lower one ran first: the opener is closed
    // before the change is announced.
    expect(sheet.ctx.close.mock.invocationCallOrder[0]).toBeLessThan(sheet.ctx.send.mock.invocationCallOrder[0])
  })

  it('closes itself by its close icon and tells the opener to lift its dimming layer', async () => {
    const sheet = open({ url: '/balance/withdraw', money: '200', mobile: '13800000001' })
    await wrapper.find('.captcha-close').trigger('click')
    expect(sheet.ctx.send).toHaveBeenCalledWith('close_withdrawal_captcha_frm')
    // The sheet closes under the name set in `open`, and no request goes out.
    expect(frame.state.closedFrames).toEqual(['withdrawal_captcha_frm'])
    expect(frame.requests).toHaveLength(0)
  })

  it('keeps one Idempotency-Key across retries without a definite answer, and takes a new one after an answer', async () => {
    const sheet = open({ url: '/balance/withdraw', money: '100', mobile: '13800000001' })
    // Six deletions empty the cells whether or not the last failure already did, so exactly one
    // new request follows. Returns the key of that request.
    const retype = async () => {
      for (let i = 0; i < 6; i++) await sheet.del()
      await sheet.type('123456')
      return frame.last.options?.idempotencyKey
    }
    await sheet.type('123456')
    const first = frame.last.options?.idempotencyKey
    // Thirty-six characters of hex digits and hyphens, the text form of a UUID.
    expect(first).toMatch(/^[0-9a-f-]{36}$/)
    // Status 0 and 502 don't tell whether the withdrawal was carried out. Repeating the key lets
    // the service recognise the retry as the same request.
    frame.last.error({ statusCode: 0 })
    expect(await retype()).toBe(first)
    frame.last.error({ statusCode: 502 })
    expect(await retype()).toBe(first)
    // A reply with a code settles the attempt even when it refuses, so the next try is a new
    // withdrawal with its own key.
    frame.answer(frame.last, { code: 500, message: '提现密码错误，还可尝试4次' })
    const second = await retype()
    expect(second).not.toBe(first)
    // A 422 counts as a definite answer as well, although it arrives as an error.
    frame.last.error({ statusCode: 422, body: { message: '余额不足' } })
    expect(await retype()).not.toBe(second)
  })
})
