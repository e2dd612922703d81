/*
 * Mounts the earnings frames against a fake shell frame and checks the requests they send, the
 * text they show for an answer and the navigation calls they make. Components come from the real
 * screen table and go through mountFrame, after which the test plays the service by answering
 * frame.last by hand. The frame, wrapper, event handlers and navigation log are renewed around
 * each test, while the chart counters live as long as the module. Answers are followed by nextTick
 * or flushPromises before the DOM is read, because Vue applies changes asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import type { FrameContext, Handler } from '../platform/shell/types'
import { SortBar } from '../core/lists'
import { screens } from './screens'

/**
 * vi.mock is lifted above the imports, so the object its factory uses is created with vi.hoisted,
 * which is lifted as well. The hooks below leave these counters alone, so a test that counts from
 * zero has to set them back itself.
 */
const charts = vi.hoisted(() => ({ created: 0, fills: [] as unknown[][], resized: 0, disposed: 0 }))
vi.mock('./charts', () => ({
  createCharts: () => {
    charts.created++
    return {
      // One call becomes one entry holding its whole argument list, so a fill with two data sets
      // is recorded as an array of two arrays.
      fill: (...args: unknown[]) => charts.fills.push(args),
      resize: () => charts.resized++,
      dispose: () => charts.disposed++,
    }
  },
}))

let frame: FakeFrame
let wrapper: VueWrapper | null = null
/**
 * The latest handler registered under each event name. A test fires an event by calling the entry
 * directly, without going through a shell.
 */
let events: Record<string, Handler>
/**
 * Navigation calls in the order they were made, so nav.at(-1) is the latest one.
 */
let nav: { fn: string; args: unknown[] }[]

// The recorders have to be on the context before a frame is mounted, since a frame may register
// its handlers while it is being set up.
beforeEach(() => {
  frame = createFakeFrame()
  events = {}
  nav = []
  const ctx = frame.ctx as FrameContext & Record<string, unknown>
  // Registering a name a second time replaces the earlier handler.
  ctx.on = (name: string, handler: Handler) => (events[name] = handler)
  for (const fn of ['open', 'closeToWin', 'close', 'send']) ctx[fn] = (...args: unknown[]) => nav.push({ fn, args })
})

// Unmounting comes before dispose, so the component is torn down while its frame still exists. The
// optional call covers tests that mount nothing, such as the one for the titles.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  frame.dispose()
  document.body.innerHTML = ''
})

/**
 * Sets the parameters before mounting, so they are already there when the component's setup runs,
 * and provides the fake context under the key frames inject. The wait at the end lets the opening
 * request be recorded, which is why tests can look at frame.last straight away.
 */
async function mountFrame(component: Component, params: Record<string, unknown> = {}) {
  frame.ctx.params = params
  const Host = defineComponent({ setup: () => () => h(component) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  await flushPromises()
  return wrapper
}

/**
 * The `!` only quiets the type checker: a name that is not in the table gives undefined, and the
 * test fails on the next property access.
 */
const frameOf = (name: string) => screens.find((s) => s.name === name)!

describe('sorted lists', () => {
  // Passed to all four screens, although the two month screens must leave the day out of their
  // requests.
  const day = { year: 2026, month: 11, day: 3 }
  // Each screen sends its own field names for the same three menu texts.
  const table = [
    {
      screen: 'seller_money',
      path: '/bill/trade_direct_seller',
      extra: {},
      fields: ['trade_money', 'trade_no', 'money'],
    },
    {
      screen: 'agent_money',
      path: '/bill/trade_direct_agent',
      extra: {},
      fields: ['total_trade_money', 'total_trade_no', 'total_money'],
    },
    {
      screen: 'direct_seller_trade',
      path: '/zedoreviru_day_trade_profits',
      extra: { day: 3, type: 1 },
      fields: ['trade_money', 'trade_no', 'money'],
    },
    {
      screen: 'agent_seller_trade',
      path: '/zedoreviru_day_trade_profits',
      extra: { day: 3, type: 2 },
      fields: ['total_trade_money', 'total_trade_no', 'total_money'],
    },
  ]

  // Each row goes through one life of a list: the opening request, three column changes, then a
  // sorted first page followed by scrolling to the second.
  it.each(table)(
    '$screen sends $fields for 交易金额 / 交易笔数 / 带来分润',
    async ({ screen, path, extra, fields }) => {
      const { default: comp } = await frameOf(screen).frame()
      const w = await mountFrame(comp, day)
      const month = { year: 2026, month: 11, ...extra }
      expect(frame.requests).toHaveLength(1)
      // The opening sort is the last column, descending: for seller_money that is column money
      // with direction desc.
      expect(frame.last).toMatchObject({ path, params: { ...month, column: fields[2], direction: 'desc' } })
      frame.answer(frame.last, { code: 200, data: [{ id: 1 }], next_page_url: 'http://svc.test/app/x?page=2' })
      await nextTick()

      const bar = w.findComponent(SortBar)
      expect((bar.props('columns') as { text: string }[]).map((c) => c.text)).toEqual([
        '交易金额',
        '交易笔数',
        '带来分润',
      ])
      // The direction is switched to asc in the first round alone and has to survive the other
      // two. For seller_money the requests carry trade_money, trade_no and money, each with asc.
      for (const [i, field] of fields.entries()) {
        bar.vm.$emit('update:column', field)
        if (i === 0) bar.vm.$emit('update:direction', 'asc')
        bar.vm.$emit('change')
        await nextTick()
        // toEqual refuses extra keys, so a month screen that also sent day: 3 would fail here.
        expect(frame.last.params).toEqual({ ...month, column: field, direction: 'asc' })
        // A new sort starts again from the first page, even though the first answer offered a
        // second one.
        expect(frame.last.next).toBe(false)
        // The answer has to come before the next round, because a sort change made while a request
        // is pending is dropped.
        frame.answer(frame.last, { code: 200, data: [], next_page_url: null })
        await nextTick()
      }
      // the next page goes by the address alone: the sort travels in it, not as parameters
      expect(frame.requests.filter((r) => r.next)).toHaveLength(0)
      // The last round ended with next_page_url null, so a fresh load that names a next page is
      // needed before scrolling can ask for one.
      bar.vm.$emit('update:direction', 'desc')
      bar.vm.$emit('change')
      await nextTick()
      frame.answer(frame.last, {
        code: 200,
        data: [{ id: 2 }],
        next_page_url: 'http://svc.test/app/x?page=2&column=sorted',
      })
      await nextTick()
      frame.scrollBottom()
      expect(frame.last).toMatchObject({ next: true, path: 'http://svc.test/app/x?page=2&column=sorted', params: {} })
    },
  )

  // Request one is the opening load and request two is the page asked for by scrolling. The sort
  // change would have been the third, so the count has to stay at 2.
  it('a sort change while a page is on its way sends nothing', async () => {
    const { default: comp } = await frameOf('seller_money').frame()
    const w = await mountFrame(comp, day)
    frame.answer(frame.last, { code: 200, data: [{ id: 1 }], next_page_url: 'http://svc.test/app/x?page=2' })
    await nextTick()
    frame.scrollBottom()
    expect(frame.last.next).toBe(true)
    const bar = w.findComponent(SortBar)
    bar.vm.$emit('update:column', 'trade_no')
    bar.vm.$emit('change')
    expect(frame.requests).toHaveLength(2)
  })
})

describe('the earnings tab', () => {
  // Puts n into the figures so that a stale value shows up: n = 3 gives 1,233.5 for the day and
  // ￥9,993 for the month. It has to be a single digit, because the date is built as '2026-12-0' +
  // n.
  const answer = (n: number) => ({
    code: 200,
    data: {
      day: {
        id: n,
        bill_date: '2026-12-0' + n,
        total_profit_money: `1,23${n}.5`,
        day_trade: [{ name: '直营商户分润', value: n }],
        day_month_bill: [['12-01', n]],
      },
      month: { year: 2026, month: 12, total_profit_money: `￥9,99${n}`, total_money: '' },
    },
  })

  it('creates the two charts once and refills them on every load, showing figures as sent', async () => {
    // Earlier mounts in this file could have raised the counters, so the test starts them afresh.
    charts.created = 0
    charts.fills = []
    const { default: comp } = await frameOf('benefit_month').frame()
    const w = await mountFrame(comp)
    expect(frame.last.path).toBe('/homes/benefit')
    expect(frame.state.progress.at(-1)).toEqual(['努力加载中...', '先喝杯茶...'])
    // Round one answers the request sent on mounting. Rounds two and three pull to refresh first,
    // which sends the request they answer.
    for (const n of [1, 2, 3]) {
      if (n > 1) frame.pull()
      frame.answer(frame.last, answer(n))
      await flushPromises()
    }
    expect(charts.created).toBe(1)
    expect(charts.fills).toHaveLength(3)
    // The day's trade shares are the first argument and its daily bills the second, both handed
    // over unchanged.
    expect(charts.fills.at(-1)).toEqual([[{ name: '直营商户分润', value: 3 }], [['12-01', 3]]])
    expect(w.text()).toContain('1,233.5')
    expect(w.text()).toContain('￥9,993')
    expect(w.text()).toContain('累计收益：元')
    // Appearing again resizes the charts without another fill. The count of 1 is absolute, since
    // resized is not set back at the start of the test.
    frame.shellEvent('viewappear')
    expect(charts.resized).toBe(1)

    await w.find('[data-tile="day"]').trigger('click')
    // The answer's day has no name or date parts, so these stay undefined and bill_date is passed
    // as date. With such parameters the day_bill title falls back to 日账单.
    expect(nav.at(-1)).toEqual({
      fn: 'open',
      args: [
        'day_bill',
        { id: 3, bill_name: undefined, year: undefined, month: undefined, day: undefined, date: '2026-12-03' },
        { reload: true },
      ],
    })
  })

  it('empty chart data still draws both charts', async () => {
    charts.fills = []
    const { default: comp } = await frameOf('benefit_month').frame()
    await mountFrame(comp)
    // A null day and an empty month must not keep fill from being called: both arguments become
    // empty arrays.
    frame.answer(frame.last, { code: 200, data: { day: null, month: {} } })
    await flushPromises()
    expect(charts.fills.at(-1)).toEqual([[], []])
  })
})

describe('the month bill', () => {
  it('reads absent amounts as ￥0.00 and changes month on bill_date_change', async () => {
    const { default: comp } = await frameOf('bill_list').frame()
    const w = await mountFrame(comp, { year: 2026, month: 11 })
    expect(frame.last).toMatchObject({ path: '/bill/month', params: { year: 2026, month: 11 } })
    // Covers three kinds of unreadable amount at once: text that is no number, a null group and
    // fields that are absent altogether.
    frame.answer(frame.last, { code: 200, has_bill: true, has_salary: false, total_money: 'abc', trade_seller: null })
    await nextTick()
    await w.find('[data-group="trade"]').trigger('click')
    await w.find('[data-group="add"]').trigger('click')
    const amounts = w.findAll('.earn-amount').map((a) => a.text())
    // The set comparison below would also pass with a single amount on the page, so the number of
    // amounts is pinned first.
    expect(amounts.length).toBe(11)
    // A set of equal strings has one member, so one amount with another text would add a second
    // and fail.
    expect(new Set(amounts)).toEqual(new Set(['￥0.00']))
    expect(w.find('.earn-bill-total').text()).toBe('￥0.00')
    expect(w.text()).not.toContain('工资收入')
    expect(w.text()).toContain('确定账单金额')

    // There is no wait before the next check, so the handler has to send its request
    // synchronously.
    events.bill_date_change({ year: 2025, month: 3 })
    expect(frame.last).toMatchObject({ path: '/bill/month', params: { year: 2025, month: 3 } })
    // Having no bill and being confirmed are independent: the empty notice, the confirmed notice
    // and the download button are expected together.
    frame.answer(frame.last, { code: 200, has_bill: false, is_confirm: true })
    await nextTick()
    expect(w.text()).toContain('暂无账单信息')
    expect(w.text()).toContain('账单已确认')
    expect(w.text()).toContain('报表下载')
    await w
      .findAll('button')
      .find((b) => b.text() === '报表下载')!
      .trigger('click')
    // The download gets the month chosen through the event, 2025-3, and not the 2026-11 the frame
    // was opened with.
    expect(nav.at(-1)).toEqual({ fn: 'open', args: ['report_forms_download', { year: 2025, month: 3 }] })
  })

  it('close_to_bill_list closes the screens above and reloads', async () => {
    const { default: comp } = await frameOf('bill_list').frame()
    await mountFrame(comp, { year: 2026, month: 11 })
    // The opening request is settled first, so the second one counted below is the reload caused
    // by the event.
    frame.answer(frame.last, { code: 200, has_bill: true })
    events.close_to_bill_list()
    expect(nav.at(-1)).toEqual({ fn: 'closeToWin', args: ['bill_list'] })
    expect(frame.requests).toHaveLength(2)
    expect(frame.last).toMatchObject({ path: '/bill/month', params: { year: 2026, month: 11 } })
  })
})

describe('day bills', () => {
  it('titles a day bill by its name, or by the date parts as passed', () => {
    // A header title may be plain text or a function, hence the cast. The function is called
    // directly and no frame is mounted.
    const title = frameOf('day_bill').header!.title as (p: object) => string
    // An empty name counts as no name. The parts are joined as they come, so month 4 is not padded
    // to 04.
    expect(title({ bill_name: '', year: 2019, month: 4, day: 12 })).toBe('2019-4-12日账单')
    expect(title({ bill_name: '12月3日ruv分润', year: 2019, month: 4, day: 12 })).toBe('12月3日ruv分润')
    // the home tile of a member without any day bill passes no date
    expect(title({ id: undefined, year: undefined, month: undefined, day: undefined, date: '' })).toBe('日账单')
  })

  // The count is how often the bill's own amount appears: 1234.5 is shown as ￥1,234.50 three times
  // in the type 1 layout, and '12' as ￥12.00 twice in the type 2 layout.
  it.each([
    {
      bill: { type: 1, money: 1234.5, direct_seller: { total_money: '1000' }, agent_seller: {} },
      texts: ['ruv分润', '直推商户', '我的服务商'],
      count: 3,
    },
    {
      bill: { type: 2, bill_name: '扶持收益', money: '12', rechange_date: '', note: '' },
      texts: ['详情', '账单金额'],
      count: 2,
    },
  ])('type $bill.type shows its layout', async ({ bill, texts, count }) => {
    const { default: comp } = await frameOf('day_bill').frame()
    const w = await mountFrame(comp, { id: 7, date: '2026-12-03' })
    expect(frame.last).toMatchObject({ path: '/day_bill/day', params: { id: 7, date: '2026-12-03' } })
    frame.answer(frame.last, { code: 200, data: bill })
    await nextTick()
    for (const t of texts) expect(w.text()).toContain(t)
    const money = bill.type === 1 ? '￥1,234.50' : '￥12.00'
    // Splitting at the amount gives one piece more than it has occurrences: three occurrences make
    // four pieces.
    expect(w.text().split(money).length - 1).toBe(count)
    // The second bill has an empty rechange_date and note, and lines without a value are left out
    // along with their labels.
    if (bill.type !== 1) {
      expect(w.text()).not.toContain('补差月份')
      expect(w.text()).not.toContain('备注')
    }
    expect(w.text()).toContain('更多日账单')
  })

  it('a day without a bill shows only the empty notice', async () => {
    const { default: comp } = await frameOf('day_bill').frame()
    const w = await mountFrame(comp, { id: '', date: '' })
    frame.answer(frame.last, { code: 200, data: null })
    await nextTick()
    expect(w.text()).toContain('暂无相关数据')
    expect(w.text()).not.toContain('更多日账单')
  })

  it('month headers group consecutive records of one month', async () => {
    const { default: comp } = await frameOf('day_bills').frame()
    const w = await mountFrame(comp)
    // Each record repeats its month's total. The header takes that figure and does not add up the
    // records: two records of '1' stand under ￥10.00.
    const rec = (id: number, ym: string, total: string) => ({
      id,
      ym,
      month_total_money: total,
      bill_name: `b${id}`,
      money: '1',
    })
    // Records 1 and 2 share a month and get one header, and record 3 opens the next. The null next
    // page brings up the end notice checked last.
    frame.answer(frame.last, {
      code: 200,
      data: [rec(1, '2026年12月', '10'), rec(2, '2026年12月', '10'), rec(3, '2026年11月', '12345.6')],
      next_page_url: null,
    })
    await flushPromises()
    expect(w.findAll('.earn-month-head').map((e) => e.text())).toEqual([
      '2026年12月本月合计：￥10.00',
      '2026年11月本月合计：￥12,345.60',
    ])
    expect(w.text()).toContain('没有更多了')
  })
})
