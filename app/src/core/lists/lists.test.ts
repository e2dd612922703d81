/*
 * Drives the list composables together with the components that draw them, inside a fake frame
 * whose service client records requests instead of sending them. A test mounts a frame, flushes so
 * the first load goes out, answers or fails a recorded request by hand, then checks rows, footer
 * texts and the next request. Because answers come only from the test, it can deliver them late or
 * out of order. `frame` and `wrapper` are shared state: `mountFrame` fills them and `afterEach`
 * tears them down, so a test has to mount before it touches `frame`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive, type VNode } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, recs, type FakeFrame } from './testFrame'
import {
  ComponentList,
  FilterList,
  MonthPicker,
  NextLinkList,
  NumberedList,
  useComponentList,
  useFilterList,
  useNextLinkList,
  useNumberedList,
} from './index'

/**
 * Stands for a complete `next_page_url`. The lists pass it on unchanged, so a recorded next-page
 * request has exactly this string as its path, while a first page has the short path from the
 * options.
 */
const NEXT = (n: number) => `http://svc.test/app/list?page=${n}`
let frame: FakeFrame
let wrapper: VueWrapper | null = null

// Unmounts before `dispose`, since the wrapper lives inside the scroller that `dispose` removes.
// The body is emptied because pickers and sheets are looked up through `document`, where a
// leftover popup would match in the next test.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  frame?.dispose()
  document.body.innerHTML = ''
})

/** Mounts a frame whose setup builds a list and whose template shows it with one line per record. */
function mountFrame<L>(setup: () => { list: L; view: () => VNode | VNode[] }) {
  // Has to come before `mount`: the setup callbacks read `frame.ctx` from the shared variable when
  // the component's setup runs.
  frame = createFakeFrame()
  // Filled while `mount` runs setup synchronously, so it is set by the time it is returned; the
  // `!` tells the compiler so.
  let list!: L
  const Frame = defineComponent({
    setup() {
      const made = setup()
      list = made.list
      return made.view
    },
  })
  // Attached inside the scroller, which reports a 600 pixel high view, so the mounted elements are
  // in the document and have a measurable scrolling parent.
  wrapper = mount(Frame, { attachTo: frame.scroller })
  return { list, w: wrapper }
}

const line = ({ item }: { item: { id: number; name: string } }) => h('p', { class: 'row' }, item.name)
const rows = (w: VueWrapper) => w.findAll('.row').map((r) => r.text())

describe('numbered-page list', () => {
  function numbered(options: Partial<Parameters<typeof useNumberedList>[1]> = {}) {
    return mountFrame(() => {
      const list = useNumberedList(frame.ctx, { path: '/member_messages', ...options })
      return { list, view: () => h(NumberedList, { list, emptyText: '暂无消息' }, { default: line }) }
    })
  }

  // Ten records make a full page, so another may follow; nine make a short one, which ends the
  // list at once.
  it.each([
    { size: 10, footer: '正在加载中...', next: true },
    { size: 9, footer: '- - 我是有底线的 - -', next: false },
  ])('should keep asking only after a full page when the first page holds $size', async ({ size, footer, next }) => {
    const { w } = numbered()
    await flushPromises()
    // The first load goes through the pull-to-refresh, so the header is already refreshing before
    // any answer.
    expect(frame.state.refreshing).toBe(true)
    expect(frame.bottom.map((b) => b.threshold)).toEqual([100])
    expect(frame.requests).toHaveLength(1)
    // The first request carries no page number; numbering starts with `page: 2` on the next one.
    expect(frame.last.params).toEqual({})
    frame.answer(frame.last, { code: 200, data: recs(size) })
    await nextTick()
    expect(w.text()).toContain(footer)
    // Two scrolls without an answer in between: the second must be swallowed while page 2 is under
    // way, giving 2 requests and not 3. After a short page the count stays at 1.
    frame.scrollBottom()
    frame.scrollBottom()
    expect(frame.requests).toHaveLength(next ? 2 : 1)
    if (!next) return
    expect(frame.last).toMatchObject({ path: '/member_messages', params: { page: 2 }, next: false })
    // An empty page ends the list but keeps the ten rows already shown, and a later scroll sends
    // nothing.
    frame.answer(frame.last, { code: 200, data: [] })
    await nextTick()
    expect(w.text()).toContain('- - 我是有底线的 - -')
    expect(rows(w)).toHaveLength(10)
    frame.scrollBottom()
    expect(frame.requests).toHaveLength(2)
  })

  it('should stop paging after a failed or refused page until the next reset, and drop late pages', async () => {
    const { list } = numbered({ params: () => ({ type: 2 }) })
    await flushPromises()
    frame.scrollBottom() // the first page is still on its way
    expect(frame.requests).toHaveLength(1)
    frame.answer(frame.requests[0], { code: 200, data: recs(10) })
    frame.scrollBottom()
    expect(frame.last.params).toEqual({ type: 2, page: 2 })
    // A refusal arrives through the success callback with its own `code`, so the list has to look
    // at the code. The ten records in this body must not be added, and the following scroll must
    // not ask again.
    frame.answer(frame.last, { code: 500, data: recs(10, 11) })
    frame.scrollBottom()
    expect(frame.requests).toHaveLength(2)
    expect(list.records).toHaveLength(10)

    // A reset lifts the stop: the request has the filter but no page number, and paging works
    // again after its answer.
    frame.pull()
    expect(frame.last.params).toEqual({ type: 2 })
    frame.answer(frame.last, { code: 200, data: recs(10, 100) })
    frame.scrollBottom()
    const page2 = frame.last
    frame.pull() // a reset while page 2 is on its way
    const fresh = frame.last
    // The overtaken page 2 is answered before the fresh first page. Only ids 300 to 302 may
    // remain, with none of 200 to 209.
    frame.answer(page2, { code: 200, data: recs(10, 200) })
    frame.answer(fresh, { code: 200, data: recs(3, 300) })
    expect(list.records.map((r: { id: number }) => r.id)).toEqual([300, 301, 302])
  })

  // `undefined` exercises the default, which scrolls once; only an explicit `false` turns it off.
  it.each([
    { scrollTop: undefined, scrolled: 1 },
    { scrollTop: false, scrolled: 0 },
  ])('should scroll to the top after a first page unless turned off ($scrollTop)', async ({ scrollTop, scrolled }) => {
    numbered({ scrollTop })
    await flushPromises()
    frame.answer(frame.last, { code: 200, data: recs(10) })
    await flushPromises()
    expect(frame.state.scrolledTop).toBe(scrolled)
  })

  it('should show the empty state after an empty first page and no reset without pull-to-refresh', async () => {
    const { list, w } = numbered({ pullRefresh: false })
    await flushPromises()
    // Without pull-to-refresh, mounting sends nothing; the screen starts the list by calling
    // `reset`.
    expect(frame.requests).toHaveLength(0)
    list.reset()
    frame.answer(frame.last, { code: 200, data: [] })
    await nextTick()
    expect(w.find('.van-empty__description').text()).toBe('暂无消息')
    expect(w.find('.van-empty__image img').attributes('src')).toBe('/img/empty.svg')
    expect(w.text()).not.toContain('正在加载中...')
  })
})

describe('next-link list', () => {
  // Options are spread last so a test can override any default here, and the slot can be swapped
  // to observe drawing.
  function nextLink(options: Partial<Parameters<typeof useNextLinkList>[1]> = {}, slot = line) {
    return mountFrame(() => {
      const list = useNextLinkList(frame.ctx, {
        path: '/bill/added_loan',
        params: () => ({ year: 2019, month: 4 }),
        ...options,
      })
      return { list, view: () => h(NextLinkList, { list, itemKey: 'id' }, { default: slot }) }
    })
  }

  it('should send no first page on a pull while a next page is on its way', async () => {
    const { w } = nextLink()
    await flushPromises()
    expect(frame.bottom.map((b) => b.threshold)).toEqual([200])
    expect(frame.last).toMatchObject({ path: '/bill/added_loan', params: { year: 2019, month: 4 }, next: false })
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    frame.scrollBottom()
    // The next address is requested without the filters, unlike the component lists, which send
    // them again with each next page.
    expect(frame.last).toMatchObject({ path: NEXT(2), params: {}, next: true })
    // The header starts refreshing, yet the count stays at 2 because page 2 is still pending. The
    // fake ends the refresh with any answer, as the client does, so the answer to page 2 also
    // stops the header.
    frame.pull()
    expect(frame.state.refreshing).toBe(true)
    expect(frame.requests).toHaveLength(2)
    frame.answer(frame.last, { data: recs(5, 11), next_page_url: null })
    expect(frame.state.refreshing).toBe(false)
    await nextTick()
    expect(rows(w)).toHaveLength(15)
    frame.scrollBottom()
    frame.scrollBottom()
    expect(frame.requests).toHaveLength(2)
  })

  it('should clear the busy mark on a failure and ask the same address on the next scroll', async () => {
    const { list } = nextLink()
    await flushPromises()
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    frame.scrollBottom()
    // The failure leaves the next address in place, so the following scroll repeats the same
    // request instead of skipping a page or starting over.
    frame.fail(frame.last)
    expect(list.busy).toBe(false)
    frame.scrollBottom()
    expect(frame.requests.map((r) => r.path)).toEqual(['/bill/added_loan', NEXT(2), NEXT(2)])
    expect(list.records).toHaveLength(10)
  })

  it('should load directly, under the default dialog, without pull-to-refresh, and show the empty state', async () => {
    const firsts: unknown[] = []
    const { w } = nextLink({ pullRefresh: false, progress: 'default', onFirst: (a) => firsts.push(a.total) })
    await flushPromises()
    expect(frame.state.refreshing).toBe(false)
    // `'default'` opens the dialog without texts, recorded as one pair of `undefined`.
    expect(frame.state.progress).toEqual([[undefined, undefined]])
    frame.answer(frame.last, { data: [], next_page_url: '', total: 0 })
    await nextTick()
    expect(firsts).toEqual([0])
    expect(w.find('.van-empty__description').text()).toBe('暂无相关数据')
  })

  it('should render only the new page when a page is appended', async () => {
    // Collects an id each time the slot runs, so after an append it shows exactly which rows were
    // drawn.
    const drawn: number[] = []
    const { list } = nextLink({}, ({ item }: { item: { id: number; name: string } }) => {
      drawn.push(item.id)
      return h('p', { class: 'row' }, item.name)
    })
    await flushPromises()
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    await nextTick()
    for (let page = 2; page <= 4; page++) {
      // Emptied before each append so earlier draws don't count. Page 2 then has to yield ids 11
      // to 20, and page 4 ids 31 to 40.
      drawn.length = 0
      frame.scrollBottom()
      frame.answer(frame.last, { data: recs(10, page * 10 - 9), next_page_url: NEXT(page + 1) })
      await nextTick()
      expect(drawn).toEqual(recs(10, page * 10 - 9).map((r) => r.id))
    }
    expect(list.records).toHaveLength(40)
    // Skipping old rows on an append must not freeze them: changing a record in place still
    // redraws its row.
    list.records[3].name = 'changed'
    await nextTick()
    expect(wrapper!.findAll('.row')[3].text()).toBe('changed')
  })
})

describe('component lists', () => {
  it('should show the error text after a failed next page and ask the same page again on a tap', async () => {
    const { w } = mountFrame(() => {
      const list = useComponentList(frame.ctx, { path: '/zedoreviru_bill/index', params: () => ({ date: '' }) })
      return { list, view: () => h(ComponentList, { list }, { default: line }) }
    })
    await flushPromises()
    expect(frame.state.progress).toEqual([['努力加载中...', '先喝杯茶...']])
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    // No scroll is needed here: the list's end measures as in view, so Vant List asks for page 2
    // by itself once the first page is rendered.
    await flushPromises()
    expect(frame.last).toMatchObject({ path: NEXT(2), params: { date: '' }, next: true })
    frame.fail(frame.last)
    await flushPromises()
    const error = w.find('.van-list__error-text')
    expect(error.text()).toBe('请求失败，点击重新加载')
    // The tap clears the error and makes the component ask again; `moreUrl` survived the failure,
    // so the same address is requested.
    await error.trigger('click')
    await flushPromises()
    expect(frame.requests.map((r) => r.path)).toEqual(['/zedoreviru_bill/index', NEXT(2), NEXT(2)])
    frame.answer(frame.last, { data: recs(3, 11), next_page_url: '' })
    await flushPromises()
    expect(rows(w)).toHaveLength(13)
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('should look at its end again when its window is shown again', async () => {
    mountFrame(() => {
      const list = useComponentList(frame.ctx, {
        path: '/seller_statistics/month',
        // The page sits one level down in this answer, so records and next address are read from
        // `data`.
        unwrap: (a) => a.data,
        progress: false,
      })
      return { list, view: () => h(ComponentList, { list }, { default: line }) }
    })
    await flushPromises()
    expect(frame.state.progress).toEqual([])
    frame.state.viewHeight = 0 // another window opened on top
    frame.answer(frame.last, { date: '2019-04', data: { data: recs(10), next_page_url: NEXT(2), total: 12 } })
    await flushPromises()
    expect(frame.requests).toHaveLength(1)
    frame.state.viewHeight = 600
    // Restoring the height triggers nothing by itself. The `viewappear` event runs the check the
    // component registered, which now finds the end in view and asks for page 2.
    frame.shellEvent('viewappear')
    await flushPromises()
    expect(frame.last).toMatchObject({ path: NEXT(2), next: true })
  })

  function filterFrame() {
    return mountFrame(() => {
      const list = useFilterList(frame.ctx, {
        path: '/ridiradad_change_money_logs',
        types: [
          { name: '全部类型', value: 0 },
          { name: '日结交易分润', value: 1 },
          { name: '余额提现', value: 2 },
        ],
      })
      return { list, view: () => h(FilterList, { list }, { default: line }) }
    })
  }

  // Clicks options by their exact text, then confirms. The search covers all columns and takes the
  // first match, so a text must be unique among them.
  async function pick(texts: string[]) {
    for (const text of texts) {
      const option = [...document.querySelectorAll('.van-picker-column__item')].find((o) => o.textContent === text)
      expect(option, text).toBeTruthy()
      ;(option as HTMLElement).click()
      await nextTick()
    }
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
  }

  it('should reload page one with the chosen month after three pages, drop the late page and scroll up', async () => {
    const { list, w } = filterFrame()
    await flushPromises()
    expect(w.find('.ql-filter-bar__month').text()).toBe(list.monthTitle)
    // The bar shows a month from the start, although the request still sends an empty `date` until
    // one is picked.
    expect(list.monthTitle).toMatch(/^\d{4}\.\d{2}$/)
    expect(frame.last.params).toEqual({ type: 0, date: '' })
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    // Each answer makes the list ask for the following page, so answering pages 2 and 3 gives 30
    // rows and leaves page 4 pending.
    for (const page of [2, 3]) {
      await flushPromises()
      expect(frame.last).toMatchObject({ path: NEXT(page), params: { type: 0, date: '' }, next: true })
      frame.answer(frame.last, { data: recs(10, page * 10 - 9), next_page_url: NEXT(page + 1) })
    }
    await flushPromises()
    const late = frame.last // page 4, asked by the list, still on its way
    expect(late.path).toBe(NEXT(4))
    expect(rows(w)).toHaveLength(30)
    // Earlier loads may have scrolled already, so only the increase caused by the new first page
    // is compared.
    const scrolled = frame.state.scrolledTop

    await w.find('.ql-filter-bar__month').trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('选择年月')
    await pick(['2019年', '04月'])
    const first = frame.last
    expect(first).toMatchObject({
      path: '/ridiradad_change_money_logs',
      params: { type: 0, date: '2019-04' },
      next: false,
    })
    expect(w.find('.ql-filter-bar__month').text()).toBe('2019.04')
    frame.answer(first, { data: recs(2, 500), next_page_url: '' })
    // Page 4 belongs to an earlier round and is dropped. If taken, it would add ids 31 to 40 below
    // the new rows and reopen the finished list with another address.
    frame.answer(late, { data: recs(10, 31), next_page_url: NEXT(5) })
    await flushPromises()
    expect(rows(w)).toEqual(['r500', 'r501'])
    expect(frame.state.scrolledTop).toBe(scrolled + 1)
    expect(w.find('.van-list__finished-text').text()).toBe('没有更多了')
  })

  it('should filter by the tapped type and empty the rows on a pull-down refresh', async () => {
    const { list, w } = filterFrame()
    await flushPromises()
    frame.answer(frame.last, { data: recs(10), next_page_url: NEXT(2) })
    await flushPromises()
    await w.find('.ql-filter-bar__type').trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toBe('全部类型')
    expect(document.querySelector('.van-action-sheet__close')).toBeTruthy()
    const lines = [...document.querySelectorAll('.ql-type-sheet__line')] as HTMLElement[]
    expect(lines.map((l) => l.textContent)).toEqual(['全部类型', '日结交易分润', '余额提现'])
    expect(lines[0].querySelector('.van-radio__icon--checked')).toBeTruthy()
    lines[2].click()
    await flushPromises()
    expect(frame.last).toMatchObject({ path: '/ridiradad_change_money_logs', params: { type: 2, date: '' } })
    expect(w.find('.ql-filter-bar__type').text()).toBe('余额提现')
    frame.answer(frame.last, { data: recs(10, 50), next_page_url: NEXT(2) })
    await flushPromises()

    // Checked without waiting: the rows go and page one is requested during the call itself,
    // before any answer.
    list.pull()
    expect(list.records).toEqual([])
    expect(list.refreshing).toBe(true)
    expect(frame.last).toMatchObject({
      path: '/ridiradad_change_money_logs',
      params: { type: 2, date: '' },
      next: false,
    })
    // A failed first page must end the refreshing state too. The tap afterwards asks for page one
    // again, not for the old next address.
    frame.fail(frame.last)
    await flushPromises()
    expect(list.refreshing).toBe(false)
    await w.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(frame.last).toMatchObject({ path: '/ridiradad_change_money_logs', next: false })
  })

  it('should send the month chosen in the month picker and reopen on it', async () => {
    const { w } = mountFrame(() => {
      const state = reactive({ date: '', picking: false })
      const list = useComponentList(frame.ctx, { path: '/day_bill/index', params: () => ({ date: state.date }) })
      return {
        list,
        view: () => [
          h('button', { class: 'open', onClick: () => (state.picking = true) }),
          h(ComponentList, { list }, { default: line }),
          h(MonthPicker, {
            show: state.picking,
            'onUpdate:show': (v: boolean) => (state.picking = v),
            onConfirm: (m: { value: string }) => {
              // The date is set before `reload`, because `params` is read as the request is sent;
              // the other way round, the old month would go out.
              state.date = m.value
              list.reload()
            },
          }),
        ],
      }
    })
    await flushPromises()
    frame.answer(frame.last, { data: recs(3), next_page_url: '' })
    await w.find('.open').trigger('click')
    await flushPromises()
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('请选择')
    const selected = () => document.querySelector('.van-picker-column__item--selected')?.textContent
    const items = [...document.querySelectorAll('.van-picker-column__item')].map((o) => o.textContent)
    expect(items.at(-1)).toBe('2018年01月')
    // With nothing chosen yet, the picker opens on its first entry; the last one is January 2018.
    expect(selected()).toBe(items[0])
    await pick(['2019年04月'])
    expect(frame.last).toMatchObject({ path: '/day_bill/index', params: { date: '2019-04' }, next: false })
    await w.find('.open').trigger('click')
    await flushPromises()
    // The picker is handed no value, only `show`, so it has to remember the confirmed month
    // itself.
    expect(selected()).toBe('2019年04月')
  })
})
