/*
 * Tests the one-item editors for text and sex, and the profile screen that opens them. Each test
 * mounts one component in a fake frame, fires the app events it listens for, and answers its
 * requests by hand. A successful save sends user_info_change, the same event that makes the
 * profile screen load its record again, so together the tests cover both ends of that link.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import SetInfo from './SetInfo.vue'
import SetSex from './SetSex.vue'
import User from './User.vue'

let frame: FakeFrame
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  frame?.dispose()
})

/**
 * Builds the context in full before mounting: spies for shell calls, the params the screen was
 * opened with, an event map and preferences. The preferences know user_id alone, answering 7,
 * which is where the 7 in the /members/7 paths comes from.
 */
async function mountFrame(frameComponent: Component, params: Record<string, unknown> = {}) {
  frame = createFakeFrame()
  const events: Record<string, () => void> = {}
  const calls = { toast: vi.fn(), send: vi.fn(), close: vi.fn(), openFromBottom: vi.fn(), open: vi.fn() }
  Object.assign(frame.ctx, calls, {
    params,
    // Keeps the handler by event name, so a test can press the header's button by calling
    // events.set_info_done().
    on: (name: string, handler: () => void) => (events[name] = handler),
    prefs: { get: (k: string) => (k === 'user_id' ? '7' : ''), set: () => {}, remove: () => {} },
  })
  wrapper = mount(frameComponent, {
    attachTo: frame.scroller,
    global: { provide: { [FRAME_KEY as symbol]: frame.ctx } },
  })
  await flushPromises()
  return { w: wrapper, calls, events }
}

describe('text editor', () => {
  it('saves the emptied text under its type and closes after the change is told', async () => {
    const { w, calls, events } = await mountFrame(SetInfo, { title: '设置昵称', value: '远方', type: 'nickname' })
    const input = w.find('input[name=value]')
    expect((input.element as HTMLInputElement).value).toBe('远方')
    // Focus can be checked because the component is attached to the document; a detached input
    // never becomes the active element.
    expect(document.activeElement).toBe(input.element)
    await w.find('button[aria-label=清除]').trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('')
    // Clicking the clear button would otherwise leave the focus away from the input, so the editor
    // has to give it back.
    expect(document.activeElement).toBe(input.element)
    events.set_info_done()
    // An empty value is a valid save: it is how a member removes a nickname, so it must reach the
    // service as '' and not be dropped.
    expect(frame.last).toMatchObject({ method: 'put', path: '/members/7', params: { type: 'nickname', value: '' } })
    frame.answer(frame.last, { code: 200 })
    // No flush is needed, as the answer's callback runs inside frame.answer.
    expect(calls.send).toHaveBeenCalledWith('user_info_change')
    expect(calls.close).toHaveBeenCalled()
  })

  it("stays open with its text and the answer's message when the save is refused", async () => {
    const { w, calls, events } = await mountFrame(SetInfo, { title: '设置QQ', value: '', type: 'qq' })
    await w.find('input[name=value]').setValue('12a')
    events.set_info_done()
    // The refused text has to survive so that the member can correct it instead of typing it
    // again.
    frame.answer(frame.last, { code: 422, message: '请输入正确的QQ号' })
    expect(calls.toast).toHaveBeenCalledWith('请输入正确的QQ号', 'middle')
    expect(calls.close).not.toHaveBeenCalled()
    expect(calls.send).not.toHaveBeenCalled()
    expect((w.find('input[name=value]').element as HTMLInputElement).value).toBe('12a')
  })
})

describe('sex editor', () => {
  it('checks the stored sex given as a number, saves the picked key, and stays open on a refusal', async () => {
    // The stored sex is the number 1 while the keys of the answered map are strings, so a strict
    // comparison without conversion would check no row.
    const { w, calls, events } = await mountFrame(SetSex, { title: '设置性别', value: 1, type: 'sex' })
    expect(frame.last).toMatchObject({ path: '/members/get_sex_map' })
    frame.answer(frame.last, { code: 200, data: { 0: '保密', 1: '男', 2: '女' } })
    await flushPromises()
    const rows = w.findAll('[role=radio]')
    // Integer-like keys are listed in ascending order, so the rows come out as 0, 1, 2.
    expect(rows.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['保密', 'false'],
      ['男', 'true'],
      ['女', 'false'],
    ])
    await rows[2].trigger('click')
    events.set_sex_done()
    // The picked key is sent as the string '2', the form it has in the map.
    expect(frame.last).toMatchObject({ method: 'put', path: '/members/7', params: { type: 'sex', value: '2' } })
    frame.answer(frame.last, { code: 500, message: '请选择性别' })
    expect(calls.toast).toHaveBeenCalledWith('请选择性别', 'middle')
    expect(calls.close).not.toHaveBeenCalled()
    // A refusal must not lock the editor: the same event sends a new save, and this time the
    // answer closes it.
    events.set_sex_done()
    frame.answer(frame.last, { code: 200 })
    expect(calls.send).toHaveBeenCalledWith('user_info_change')
    expect(calls.close).toHaveBeenCalledOnce()
  })
})

describe('profile screen', () => {
  it('shows "未填写" for empty items but nothing for an empty name, and reloads on user_info_change', async () => {
    const { w, calls, events } = await mountFrame(User)
    expect(frame.last).toMatchObject({ method: 'get', path: '/members/7' })
    frame.answer(frame.last, {
      code: 200,
      data: { realname: '', mobile: '13800000003', sex: 0, sex_text: '保密', job_num: '', nickname: '' },
    })
    await flushPromises()
    const value = (id: string) => w.find(`[data-testid=${id}] .van-cell__value`).text()
    // The empty name stays blank, while the empty job number and nickname show the placeholder.
    expect([
      value('user-realname'),
      value('user-mobile'),
      value('user-job-num'),
      value('user-nickname'),
      value('user-sex'),
    ]).toEqual(['', '13800000003', '未填写', '未填写', '保密'])
    await w.find('[data-testid=user-nickname]').trigger('click')
    // The editor is given the raw empty value, not the placeholder shown in the row; otherwise the
    // member would start by editing "未填写".
    expect(calls.openFromBottom).toHaveBeenCalledWith('set_info', { title: '设置昵称', value: '', type: 'nickname' })
    await w.find('[data-testid=user-sex]').trigger('click')
    expect(calls.openFromBottom).toHaveBeenCalledWith('set_sex', { title: '设置性别', value: 0, type: 'sex' })

    // Counting from here keeps the check independent of how many requests the first load made.
    const before = frame.requests.length
    events.user_info_change()
    expect(frame.requests).toHaveLength(before + 1)
    frame.answer(frame.last, { code: 500 })
    expect(calls.toast).toHaveBeenCalledWith('获取信息失败,请稍后再试', 'middle')
    // A failed reload leaves the earlier record in place, so the mobile number is still shown.
    expect(value('user-mobile')).toBe('13800000003')
  })
})
