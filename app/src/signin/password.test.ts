/*
 * Tests the two password forms, the reset for a forgotten password and the change made while
 * signed in. The reset form is driven by its submit event and its code button, the change form by
 * the modify_password_done app event. In both, checks made on the phone end in a toast with no
 * request sent, and a finished run closes back to the root window. Fake timers let the code
 * button's countdown advance without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import ForgetPassword from './ForgetPassword.vue'
import ModifyPassword from './ModifyPassword.vue'

let frame: FakeFrame
let wrapper: VueWrapper | null = null
// The fake clock must be in place before a form mounts, so that timers the form starts are under
// the test's control.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  frame?.dispose()
  // Real timers come back last, after unmounting, so that any timer the form clears belongs to the
  // clock that created it.
  vi.useRealTimers()
})

/**
 * Mounts a form with spies for the shell calls and a map of its event handlers. The alert spy
 * resolves at once, as if the member had pressed the button, so steps after the dialog run during
 * a flush.
 */
async function mountFrame(frameComponent: Component) {
  frame = createFakeFrame()
  const events: Record<string, () => void> = {}
  const calls = { toast: vi.fn(), closeToWin: vi.fn(), alert: vi.fn(() => Promise.resolve()), showProgress: vi.fn() }
  Object.assign(frame.ctx, calls, { on: (name: string, handler: () => void) => (events[name] = handler) })
  wrapper = mount(frameComponent, {
    attachTo: frame.scroller,
    global: { provide: { [FRAME_KEY as symbol]: frame.ctx } },
  })
  await flushPromises()
  return { w: wrapper, calls, events }
}

describe('forgotten password', () => {
  it('checks the four fields in order, sends the reset and ends on the sign-in screen', async () => {
    const { w, calls } = await mountFrame(ForgetPassword)
    // The form opens with the focus in the code field, not in the mobile field above it in the
    // checking order.
    expect(document.activeElement).toBe(w.find('input[name=verify_code]').element)
    // Each step fills one field and names the complaint that should follow. The values add up, so
    // filling mobile moves the complaint on to the code, then to the password, then to its
    // confirmation. The first step fills nothing.
    const steps: [string, string, string][] = [
      ['', '', '手机号码不能为空'],
      ['mobile', '13800000001', '短信验证码不能为空'],
      ['verify_code', '123456', '新密码不能为空'],
      ['password', 'a', '确认密码不能为空'],
    ]
    for (const [field, value, text] of steps) {
      if (field) await w.find(`input[name=${field}]`).setValue(value)
      await w.find('form').trigger('submit')
      expect(calls.toast).toHaveBeenLastCalledWith(text, 'middle')
    }
    expect(frame.requests).toHaveLength(0)
    // Different passwords are the service's to judge.
    await w.find('input[name=password_confirmation]').setValue('b')
    await w.find('form').trigger('submit')
    expect(frame.last).toMatchObject({
      method: 'post',
      path: '/reset_password',
      params: { mobile: '13800000001', verify_code: '123456', password: 'a', password_confirmation: 'b' },
    })
    // A reset answer carries its text in data, whereas the answer to sending a code carries it in
    // message.
    frame.answer(frame.last, { code: 422, data: '两次密码输入不一致' })
    expect(calls.toast).toHaveBeenLastCalledWith('两次密码输入不一致', 'middle')
    // The refusal gets a toast only; the dialog is kept for success because leaving the form
    // follows it.
    expect(calls.alert).not.toHaveBeenCalled()

    // The fields still hold their values after the refusal, so the form can be sent again as it
    // is.
    await w.find('form').trigger('submit')
    frame.answer(frame.last, { code: 200, data: '密码重置成功' })
    await flushPromises()
    expect(calls.toast).toHaveBeenLastCalledWith('密码重置成功', 'middle')
    expect(calls.alert).toHaveBeenCalledWith({ title: '密码重置成功', msg: '密码重置成功，请登录', buttons: ['确定'] })
    expect(calls.closeToWin).toHaveBeenCalledWith('root')
  })

  it('says "发送成功" and counts down only when the code went out, else the answer\'s message', async () => {
    const { w, calls } = await mountFrame(ForgetPassword)
    const button = () => w.find('[data-testid=code-button]')
    await button().trigger('click')
    expect(calls.toast).toHaveBeenLastCalledWith('手机号码不能为空', 'middle')
    expect(frame.requests).toHaveLength(0)

    await w.find('input[name=mobile]').setValue('13800000001')
    await button().trigger('click')
    expect(frame.last).toMatchObject({ path: '/reset_password/sendsms', params: { mobile: '13800000001' } })
    frame.answer(frame.last, { code: 429, message: '验证码发送过于频繁，请30秒后再试' })
    await flushPromises()
    expect(calls.toast).toHaveBeenLastCalledWith('验证码发送过于频繁，请30秒后再试', 'middle')
    // A code that was not sent must leave the button usable, or the member would wait out a
    // countdown for nothing.
    expect(button().attributes('disabled')).toBeUndefined()

    await button().trigger('click')
    frame.answer(frame.last, { code: 200, message: '发送成功' })
    await flushPromises()
    expect(calls.toast).toHaveBeenLastCalledWith('发送成功', 'middle')
    // The button is blocked as soon as the answer arrives, before the first tick of the countdown.
    expect(button().attributes('disabled')).toBeDefined()
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // The first tick, one second later, shows 60s and not 59s.
    expect(button().text()).toBe('60s')
    // Remembering the count shows that a click during the countdown adds no request.
    const sent = frame.requests.length
    await button().trigger('click')
    expect(frame.requests).toHaveLength(sent)
  })
})

describe('password change', () => {
  it("checks in order, then shows the answer's text whatever the code and ends on the sign-in screen", async () => {
    const { w, calls, events } = await mountFrame(ModifyPassword)
    // The values add up here as well. There is no separate complaint for an empty confirmation:
    // with password 'same' and nothing in the confirmation, the two simply differ.
    const steps: [string, string, string][] = [
      ['', '', '请输入原密码'],
      ['origin_password', 'old', '请输入新密码'],
      ['password', 'same', '两次密码输入不一致'],
    ]
    for (const [field, value, text] of steps) {
      if (field) await w.find(`input[name=${field}]`).setValue(value)
      // The button sits in the window's header, outside the form, so the check starts from the app
      // event it sends.
      events.modify_password_done()
      expect(calls.toast).toHaveBeenLastCalledWith(text, 'middle')
    }
    expect(frame.requests).toHaveLength(0)
    // The same new password as the old one is sent all the same.
    await w.find('input[name=origin_password]').setValue('same')
    await w.find('input[name=password_confirmation]').setValue('same')
    events.modify_password_done()
    expect(calls.showProgress).toHaveBeenCalledWith('提示', '提交中...')
    expect(frame.last).toMatchObject({
      method: 'post',
      path: '/members/reset_password',
      params: { origin_password: 'same', password: 'same', password_confirmation: 'same' },
    })
    // Even the code 300 for a wrong old password ends on the sign-in screen, after the dialog has
    // shown the text from data.
    frame.answer(frame.last, { code: 300, data: '原密码错误' })
    await flushPromises()
    expect(calls.alert).toHaveBeenCalledWith({ title: '提示', msg: '原密码错误' })
    expect(calls.closeToWin).toHaveBeenCalledWith('root')
  })
})
