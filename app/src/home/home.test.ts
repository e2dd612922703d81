/*
 * Drives the home tab, the message list and the feedback form through a fake frame whose shell
 * calls are spies. mountFrame builds a new frame and new spies for each test, and the test then
 * answers the recorded requests and checks the page and the spies. Spies go onto the context
 * before mounting, and fake timers are switched on before mounting where a delay is measured. The
 * cleanup after each test unmounts, disposes of the frame and gives back the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import Home from './Home.vue'
import AddFeedback from './AddFeedback.vue'
import Message from './Message.vue'

let frame: FakeFrame
let wrapper: VueWrapper | null = null

// Without the return to real timers, the test that fakes the clock would leave later ones with
// timers that never fire by themselves.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  frame?.dispose()
  vi.useRealTimers()
})

/** Mounts a frame on a fake context whose dialogs, events and navigation are recorded. */
function mountFrame(comp: Component) {
  // The frame is made here and not in a hook, so nothing exists until a test mounts, and the
  // cleanup uses `frame?.` for that reason.
  frame = createFakeFrame()
  const calls = {
    toast: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
    send: vi.fn(),
    open: vi.fn(),
    openFromBottom: vi.fn(),
    openWebview: vi.fn(),
    prefetch: vi.fn(),
    showProgress: vi.fn(),
  }
  // Done before mounting, so the component finds the spies already during its setup. The alert spy
  // returns a resolved promise, and code waiting for the dialog to close goes on by itself.
  Object.assign(frame.ctx, calls)
  wrapper = mount(comp, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  return { w: wrapper, calls }
}

/**
 * A complete good answer. `over` replaces whole fields of data and does not merge into them, so
 * passing bill: {} removes all of its figures. Picture 3 has type 0 and the other two have type 1.
 */
const HOME = (over: Record<string, unknown> = {}) => ({
  code: 200,
  data: {
    day_bill: { id: 7, year: 2026, month: 12, day: 21, bill_date: '2026-12-21', total_profit_money: '1337.4' },
    bill: { year: 2026, month: 12, total_profit_money: '31850.56', total_money: '7220722.51' },
    notices: [{ id: 1, title: '<b>通知</b>' }],
    adManages: [1, 2, 3].map((id) => ({ id, pic: `http://svc.test/p/${id}.svg`, type: id === 3 ? 0 : 1 })),
    has_address: true,
    ...over,
  },
})

describe('home tab', () => {
  it('shows nothing before the first good answer, then the figures as formatted', async () => {
    const { w, calls } = mountFrame(Home)
    await flushPromises()
    expect(frame.last.path).toBe('/homes/index')
    // A failed first load leaves the page hidden, and it also holds back the prefetch of the
    // earnings tab.
    frame.answer(frame.last, { code: 500, message: 'x' })
    await flushPromises()
    expect(w.find('.home').isVisible()).toBe(false)
    expect(calls.prefetch).not.toHaveBeenCalled()
    // Pulling sends a second request, and frame.last then refers to that one.
    frame.pull()
    frame.answer(frame.last, HOME())
    await flushPromises()
    // The figures are in: the earnings tab (and its charts) is fetched at idle.
    expect(calls.prefetch).toHaveBeenCalledWith('benefit_month')
    expect(w.find('[data-testid=home-day]').text()).toContain('1,337.40')
    expect(w.find('[data-testid=home-month]').text()).toContain('31,850.56')
    // The day and month figures are formatted, so 1337.4 reads 1,337.40, but the accumulated one
    // is shown exactly as sent, without separators.
    expect(w.find('[data-testid=home-total]').text()).toBe('累计收益：7220722.51元')
  })

  it('shows absent figures as 0.00 and the accumulated figure empty; no strip without notices, no carousel without pictures', async () => {
    const { w } = mountFrame(Home)
    await flushPromises()
    // A null day_bill and an empty bill are both accepted. Formatted figures fall back to 0.00,
    // while the unformatted total leaves a gap between its label and 元.
    frame.answer(frame.last, {
      code: 200,
      data: { day_bill: null, bill: {}, notices: [], adManages: [], has_address: true },
    })
    await flushPromises()
    expect(w.find('[data-testid=home-day]').text()).toContain('0.00')
    expect(w.find('[data-testid=home-total]').text()).toBe('累计收益：元')
    expect(w.find('[data-testid=home-notice]').exists()).toBe(false)
    expect(w.find('.home-carousel').exists()).toBe(false)
  })

  it('opens the address editor from the bottom 300 ms after every load without an address', async () => {
    // Has to come before mounting, so that the delay the component starts runs on the fake clock.
    vi.useFakeTimers()
    const { calls } = mountFrame(Home)
    await flushPromises()
    frame.answer(frame.last, HOME({ has_address: false }))
    await flushPromises()
    // 299 ms and then 1 ms pin the delay from both sides: nothing just before 300, the editor
    // exactly at 300.
    vi.advanceTimersByTime(299)
    expect(calls.openFromBottom).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(calls.openFromBottom).toHaveBeenCalledWith('edit_address')
    // The editor is not a one-time prompt: a second load that still lacks an address opens it
    // again.
    frame.pull()
    frame.answer(frame.last, HOME({ has_address: false }))
    await flushPromises()
    vi.advanceTimersByTime(300)
    expect(calls.openFromBottom).toHaveBeenCalledTimes(2)
    frame.pull()
    // Now the answer has an address. The count staying at 2 after a full second shows that nothing
    // was scheduled, and that the earlier timers do not repeat.
    frame.answer(frame.last, HOME())
    await flushPromises()
    vi.advanceTimersByTime(1000)
    expect(calls.openFromBottom).toHaveBeenCalledTimes(2)
  })

  it('keeps the pictures after the first off the road: they load once the first is shown', async () => {
    const { w } = mountFrame(Home)
    await flushPromises()
    frame.answer(frame.last, HOME())
    await flushPromises()
    // A picture without a src attribute reads as an empty string, which keeps its place in the
    // list visible to the comparison.
    const pics = () => w.findAll('img.home-pic').map((img) => img.attributes('src') ?? '')
    expect(pics()).toEqual(['http://svc.test/p/1.svg', '', ''])
    // The load event of the first picture is fired by hand, and it is what gives the others their
    // addresses.
    await w.find('img.home-pic').trigger('load')
    expect(pics()).toEqual([1, 2, 3].map((id) => `http://svc.test/p/${id}.svg`))
    // The shortcuts' pictures are part of the script, not requests.
    const shortcuts = w.findAll('.home-cell img').map((img) => img.attributes('src') ?? '')
    expect(shortcuts).toHaveLength(7)
    expect(shortcuts.every((src) => src.startsWith('data:image/svg+xml,'))).toBe(true)
  })

  // The boundary for looping: two pictures do not loop, three do.
  it.each([
    [2, false],
    [3, true],
  ])('with %i pictures the carousel loops: %s', async (n, loop) => {
    const { w } = mountFrame(Home)
    await flushPromises()
    frame.answer(frame.last, HOME({ adManages: HOME().data.adManages.slice(0, n) }))
    await flushPromises()
    expect(w.findComponent({ name: 'van-swipe' }).props('loop')).toBe(loop)
  })

  it("opens a picture's page unless its type is 0, and the shortcuts with the month of the bill", async () => {
    const { w, calls } = mountFrame(Home)
    await flushPromises()
    frame.answer(frame.last, HOME())
    await flushPromises()
    const items = w.findAll('.van-swipe-item')
    // Type 0 marks a picture without a page, so the click must open nothing. It comes first, while
    // the spy is still unused.
    await items[2].trigger('click')
    expect(calls.openWebview).not.toHaveBeenCalled()
    await items[0].trigger('click')
    // The page address is built from the picture's id and not taken from the answer.
    expect(calls.openWebview).toHaveBeenCalledWith('http://svc.test/app/ad_manages/1')
    await w.find('[data-testid=home-day]').trigger('click')
    // The day bill gets the id, the date parts and bill_date under the name date.
    expect(calls.open).toHaveBeenLastCalledWith('day_bill', {
      id: 7,
      year: 2026,
      month: 12,
      day: 21,
      date: '2026-12-21',
    })
    const cell = w.findAll('.home-cell').find((c) => c.text() === '商户排名')!
    await cell.trigger('click')
    expect(calls.open).toHaveBeenLastCalledWith('seller_rank', { year: 2026, month: 12 })
  })
})

describe('messages', () => {
  // is_read is 2 for an unread message and 1 for a read one, so the list starts with a single dot.
  it('marks an unread message read at once and tells the me tab only once', async () => {
    const { w, calls } = mountFrame(Message)
    await flushPromises()
    frame.answer(frame.last, {
      code: 200,
      data: [
        { id: 5, created_at: 't', content: 'a', is_read: 2 },
        { id: 4, created_at: 't', content: 'b', is_read: 1 },
      ],
    })
    await flushPromises()
    expect(w.findAll('[data-testid=unread-dot]')).toHaveLength(1)
    const entry = w.find('[data-id="5"]')
    // The second click finds the message already marked. It opens the page again but must not send
    // the event again.
    await entry.trigger('click')
    await entry.trigger('click')
    await w.find('[data-id="4"]').trigger('click')
    // Comparing the whole call list shows that neither the repeated click nor the message already
    // read sent anything.
    expect(calls.send.mock.calls).toEqual([['member_message_change']])
    expect(calls.openWebview.mock.calls.map((c) => c[0])).toEqual(
      [5, 5, 4].map((id) => `http://svc.test/app/member_messages/${id}`),
    )
    expect(w.findAll('[data-testid=unread-dot]')).toHaveLength(0)
  })
})

describe('new feedback', () => {
  // Finds fields by their name attribute and waits for each one, so the form's state is up to date
  // before the submit.
  async function fill(w: VueWrapper, values: Record<string, string>) {
    for (const [name, v] of Object.entries(values)) await w.find(`[name=${name}]`).setValue(v)
  }

  // The title is checked before the content: an empty form lacks both, but the message names the
  // title.
  it.each([
    [{}, '请输入反馈标题'],
    [{ title: '标题' }, '请输入反馈内容'],
  ])('checks %j before sending', async (values, text) => {
    const { w, calls } = mountFrame(AddFeedback)
    await fill(w, values)
    await w.find('form').trigger('submit')
    expect(calls.toast).toHaveBeenCalledWith(text)
    expect(frame.requests).toHaveLength(0)
  })

  it('sends every field, email empty, and reports success only on code 200', async () => {
    const { w, calls } = mountFrame(AddFeedback)
    await fill(w, { title: '标题', content: '内容' })
    await w.find('form').trigger('submit')
    // Fields left blank are sent as empty strings and not dropped.
    expect(frame.last.params).toEqual({
      title: '标题',
      content: '内容',
      realname: '',
      telphone: '',
      qq: '',
      weixin: '',
      email: '',
    })
    // The refusal is shown in the service's own words, and the checks after it make sure that no
    // success is reported and the typed title is kept.
    frame.answer(frame.last, { code: 403, message: '今日反馈次数已达上限' })
    await flushPromises()
    expect(calls.toast).toHaveBeenCalledWith('今日反馈次数已达上限', 'middle')
    expect(calls.alert).not.toHaveBeenCalled()
    expect(calls.send).not.toHaveBeenCalled()
    expect((w.find('[name=title]').element as HTMLInputElement).value).toBe('标题')

    // The form still holds its values, so it can be submitted again without filling it in.
    await w.find('form').trigger('submit')
    frame.answer(frame.last, { code: 200, message: '提交成功' })
    await flushPromises()
    // Success uses a fixed text, not the message in the answer. The event goes out as well, so
    // other frames can react to the new entry.
    expect(calls.alert).toHaveBeenCalledWith({ title: '提示', msg: '提交反馈成功' })
    expect(calls.send).toHaveBeenCalledWith('add_feedback_success')
  })
})
