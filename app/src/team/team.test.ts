/*
 * Mounts the team screens by the names in `screens` on a fake frame, answers their requests by
 * hand and checks what they ask for, show and open. `beforeEach` builds a new frame and swaps
 * three of its context functions for recorders; `mountScreen` then renders a screen, and `answer`
 * replies to the latest request. Frame, wrapper and records are shared module variables, so the
 * helpers work on one screen at a time. A test that mounts a second screen has to unmount the
 * first itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import { SortBar } from '../core/lists'
import type { Handler } from '../platform/shell/types'
import { screens } from './screens'

let frame: FakeFrame
let wrapper: VueWrapper | null = null
/**
 * Handlers by event name; a second registration under the same name replaces the first.
 */
let events: Record<string, Handler>
/**
 * Calls of `ctx.open` in order, as pairs of window name and parameters.
 */
let opened: [string, Record<string, unknown>][]
let exposed: Record<string, () => void>

beforeEach(() => {
  frame = createFakeFrame()
  events = {}
  opened = []
  exposed = {}
  const ctx = frame.ctx
  // Keeping the handler lets a test raise the event by calling it, as in `events.start_search({
  // keyword })`.
  ctx.on = (name: string, handler: Handler) => (events[name] = handler)
  // A call without parameters is recorded with an empty object, so an entry has two elements in
  // either case.
  ctx.open = (name: string, params: Record<string, unknown> = {}) => opened.push([name, params])
  // Merged rather than replaced, so actions exposed in several calls stay available together.
  ctx.expose = (actions: Record<string, () => void>) => Object.assign(exposed, actions)
})

afterEach(() => {
  // The component goes before its frame is disposed. The wrapper is null here if a test failed
  // before it mounted anything.
  wrapper?.unmount()
  wrapper = null
  frame.dispose()
  // Mounts are attached to the document, so anything left in the body would carry over into the
  // next test.
  document.body.innerHTML = ''
})

/**
 * Looks the name up exactly, without the prefix matching that `partner_` is declared for; the
 * record id therefore goes in `params`. An unknown name throws on the missing entry. Only the
 * frame component is loaded: the entry's header and `frameName` play no part here.
 */
async function mountScreen(name: string, params: Record<string, unknown> = {}) {
  const { default: comp } = (await screens.find((s) => s.name === name)!.frame()) as { default: Component }
  // Set before mounting, because the component may already read its parameters during setup.
  frame.ctx.params = params
  const Host = defineComponent({ setup: () => () => h(comp) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  // Lets pending promise callbacks run, so that callers can look at the first request straight
  // away.
  await flushPromises()
  return wrapper
}

/**
 * Replies to the most recent request only; an earlier one still waiting stays unanswered. The
 * flush lets the screen render the data before the test goes on.
 */
async function answer(body: unknown) {
  frame.answer(frame.last, body)
  await flushPromises()
}

/**
 * A partner record in the nested shape of the lists. Id 5 gives the name 伙伴5 and the mobile
 * 13900000005, the id being padded to four digits. Both ids are equal, and amounts are strings
 * with uneven decimals so that formatting shows: '1234567.891' appears as 1,234,567.89. `extra`
 * comes last and can override any field.
 */
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  zedoreviru_uid: id,
  zedoreviru_member: { id, member: { realname: `伙伴${id}`, mobile: `1390000${String(id).padStart(4, '0')}` } },
  seller_num: 2,
  total_seller_num: 5,
  partner_num: 3,
  bring_income_amount: '1234.5',
  total_trade_no: 17,
  total_trade_amount: '1234567.891',
  ...extra,
})
/**
 * The shape of the search results: name and mobile move to the top level and the member record is
 * dropped with its id, which leaves `zedoreviru_uid` as the sole identifier.
 */
const flat = (id: number) => {
  const { zedoreviru_member, ...rest } = person(id)
  return { ...rest, ...zedoreviru_member.member }
}
/**
 * `page(10, 11)` gives the ids 11 to 20, so a second page doesn't repeat the people of the first.
 */
const page = (n: number, from = 1) => Array.from({ length: n }, (_, i) => person(from + i))

describe('team_frm', () => {
  // Zero and the empty string are both present because both must read 0. The `date` goes in front
  // of the first three labels but not of the running total.
  const info = { staffNum: 4, date: '本月', sellerNum: 0, tradeNo: '', tradeMoney: '88.50', total: '1000.00' }

  it('shows the cards with their figures as sent, 0 when missing, and opens the lists', async () => {
    const w = await mountScreen('team_frm')
    expect(frame.last.path).toBe('/zedoreviru_teams')
    // Nothing is drawn until the record has arrived.
    expect(w.find('[data-card]').exists()).toBe(false)
    // The agent figures are left out on purpose: they must read 0, and the empty `date` must leave
    // the labels without a prefix.
    await answer({
      code: 200,
      data: { staff: 2, staff_info: info, agent: 3, agent_info: { staffNum: 0, date: '' }, hide_team: false },
    })
    const cards = w.findAll('[data-card]')
    expect(cards.map((c) => c.attributes('data-card'))).toEqual(['staff', 'agent'])
    expect(cards[0].text()).toContain('我的员工')
    expect(cards[0].find('.team-overview-num').text()).toBe('4')
    expect(cards[0].findAll('.team-line').map((l) => l.text())).toEqual([
      '本月活跃商户0个',
      '本月交易笔数0笔',
      '本月交易额88.50元',
      '累计交易额1000.00元',
    ])
    expect(cards[1].find('.team-overview-num').text()).toBe('0')
    expect(cards[1].findAll('.team-line').map((l) => l.text())).toEqual([
      '活跃商户0个',
      '交易笔数0笔',
      '交易额0元',
      '累计交易额0元',
    ])
    // With `hide_team` false a tap opens the list of the card's own kind.
    await cards[0].trigger('click')
    await cards[1].trigger('click')
    expect(opened.map((o) => o[0])).toEqual(['staff', 'agent'])
  })

  // A row holds the title, the data sent, the cards expected and the windows their taps open. In
  // the second row `staff` is 1 but `staff_info` is absent, which shows that the flag alone
  // doesn't bring up a card.
  it.each([
    [
      'hide_team keeps both cards but opens nothing',
      { staff: 1, staff_info: info, agent: 1, agent_info: info, hide_team: true },
      ['staff', 'agent'],
      [],
    ],
    ['staff without figures shows no staff card', { staff: 1, agent: 2, agent_info: info }, ['agent'], ['agent']],
    ['nothing to show leaves the frame blank', { staff: 0, staff_info: null, agent: 0, agent_info: null }, [], []],
  ])('%s', async (_, data, shown, opens) => {
    const w = await mountScreen('team_frm')
    await answer({ code: 200, data })
    const cards = w.findAll('[data-card]')
    expect(cards.map((c) => c.attributes('data-card'))).toEqual(shown)
    // Taps whatever cards there are; with `hide_team` set they are still drawn, but the record of
    // opened windows stays empty.
    for (const c of cards) await c.trigger('click')
    expect(opened.map((o) => o[0])).toEqual(opens)
    if (!shown.length) expect(w.text()).toBe('')
  })

  it('keeps the cards on an answer other than 200', async () => {
    const w = await mountScreen('team_frm')
    await answer({ code: 200, data: { agent: 1, agent_info: info } })
    // The pull has to issue a new request, since `answer` replies to the latest one. Its `data` is
    // null, so storing that answer would lose the card.
    frame.pull()
    await answer({ code: 500, data: null })
    expect(w.findAll('[data-card]')).toHaveLength(1)
  })
})

describe('partner and staff lists', () => {
  // Screen, request, columns in menu order with the values sent, and the column it starts on.
  const table = [
    {
      screen: 'agent',
      params: {},
      path: '/v2/zedoreviru_teams',
      type: 2,
      start: 'bring_income_amount',
      columns: [
        ['总商户数', 'total_seller_num'],
        ['直营商户数', 'seller_num'],
        ['带来分润', 'bring_income_amount'],
        ['累计交易笔数', 'total_trade_no'],
        ['累计交易额', 'total_trade_amount'],
      ],
    },
    {
      screen: 'staff',
      params: {},
      path: '/v2/zedoreviru_teams',
      type: 1,
      start: 'bring_income_amount',
      columns: [
        ['总商户数', 'total_seller_num'],
        ['直营商户数', 'seller_num'],
        ['带来分润', 'bring_income_amount'],
        ['累计交易笔数', 'total_trade_no'],
        ['累计交易额', 'total_trade_amount'],
      ],
    },
    {
      screen: 'partner_',
      params: { id: 77 },
      path: '/v2/zedoreviru_members/77/zedoreviru_teams',
      type: 2,
      start: 'total_seller_num',
      columns: [
        ['总商户数', 'total_seller_num'],
        ['直营商户数', 'seller_num'],
        ['累计交易笔数', 'total_trade_no'],
        ['累计交易额', 'total_trade_amount'],
      ],
    },
  ]

  // Runs the same steps for three screens that differ in path, type, columns and starting column.
  // The deeper partner list has four columns, without 带来分润, and so starts on the total merchant
  // count.
  it.each(table)(
    '$screen sorts by its columns; a change goes back to page 1',
    async ({ screen, params, path, type, start, columns }) => {
      const w = await mountScreen(screen, params)
      expect(frame.last).toMatchObject({ path, params: { type, column: start, sort: 'desc' } })
      // The sort bar stays away until there are rows to sort.
      expect(w.findComponent(SortBar).exists()).toBe(false)
      await answer({ code: 200, data: page(10) })
      // After a page of ten rows, reaching the bottom asks for page 2 and keeps the sort column.
      frame.scrollBottom()
      expect(frame.last.params).toMatchObject({ page: 2, column: start })
      await answer({ code: 200, data: page(10, 11) })
      const bar = w.findComponent(SortBar)
      // Compared as a whole list, so the order of the menu is checked along with its labels and
      // values.
      expect((bar.props('columns') as { text: string; value: string }[]).map((c) => [c.text, c.value])).toEqual(columns)
      // Column and direction are emitted first and `change` last, so the request must carry both
      // new values.
      for (const [, value] of columns) {
        bar.vm.$emit('update:column', value)
        bar.vm.$emit('update:direction', 'asc')
        bar.vm.$emit('change')
        await nextTick()
        // An exact comparison: a `page` of 2 left over from the scrolling above would fail it.
        expect(frame.last.params).toEqual({ type, column: value, sort: 'asc' })
        // Answered inside the loop so that no request is pending when the next column is chosen.
        // The short page of three also leaves the list at its end, where the closing line is
        // expected.
        await answer({ code: 200, data: page(3) })
      }
      expect(w.text()).toContain('- - 我是有底线的 - -')
    },
  )

  it('hides the sort bar and says so when the list is empty', async () => {
    const w = await mountScreen('agent')
    await answer({ code: 200, data: [] })
    expect(w.findComponent(SortBar).exists()).toBe(false)
    expect(w.text()).toContain('还没有伙伴')
  })

  // Which part of a card opens what, per frame.
  it.each([
    { screen: 'agent', params: {}, search: false, taps: [['card', ['agent_info', { id: 5 }]]] },
    { screen: 'partner', params: { id: 9 }, search: false, taps: [['card', ['partner_info', { pid: '9', id: 5 }]]] },
    { screen: 'search_team', params: { type: 2 }, search: true, taps: [['card', ['agent_info', { id: 5 }]]] },
    {
      screen: 'staff',
      params: {},
      search: false,
      taps: [
        ['name', null],
        ['[data-press="partners"]', ['partner', { id: 5 }]],
        ['[data-press="merchants"]', ['partner_merchant_list', { id: 5 }]],
      ],
    },
    {
      screen: 'search_team',
      params: { type: 1 },
      search: true,
      taps: [
        ['name', null],
        ['[data-press="partners"]', ['partner', { id: 5 }]],
        ['[data-press="merchants"]', ['partner_merchant_list', { id: 5 }]],
      ],
    },
  ])('$screen $params: card taps', async ({ screen, params, search, taps }) => {
    const w = await mountScreen(screen, params)
    if (search) {
      // The search screen loads nothing by itself; the event its header would send is raised by
      // hand.
      events.start_search({ keyword: '伙伴' })
      // the search cards name the person by zedoreviru_uid only
      await answer({ code: 200, data: [{ ...flat(5), zedoreviru_uid: 5 }] })
    } else {
      // the lists name the partner by the member record and the staff links by zedoreviru_uid
      await answer({ code: 200, data: [person(5)] })
    }
    const card = w.find('[data-testid="team-card"]')
    expect(card.text()).toContain('伙伴5')
    // partner cards of a deeper level show no "带来分润"
    expect(card.text().includes('带来分润1,234.50')).toBe(screen !== 'partner')
    expect(card.text()).toContain('1,234,567.89')
    // `card` taps the card itself, `name` its text cell, and anything else is a selector inside
    // the card. A null expectation means that the tap must open nothing.
    for (const [target, expected] of taps as [string, [string, object] | null][]) {
      // Emptied before each tap so that the comparison below sees that tap alone.
      opened = []
      if (target === 'card') await card.trigger('click')
      else if (target === 'name') await card.find('.team-cell').trigger('click')
      else await card.find(target).trigger('click')
      // Types count in this comparison: the partner row was given the number 9 but expects `pid`
      // as the string '9'.
      expect(opened).toEqual(expected ? [expected] : [])
    }
    if (screen === 'staff' || screen === 'agent') {
      // This is the action the header's search button calls on these two screens. The last entry
      // is compared because the records of the taps above are still in the list.
      exposed.search()
      expect(opened.at(-1)).toEqual(['search_team', { type: screen === 'agent' ? 2 : 1 }])
    }
  })
})

describe('team search', () => {
  it.each([
    [2, '暂无搜索结果'],
    [1, '还没有伙伴'],
  ])('type %s: nothing before a search, its own empty text after one without a match', async (type, text) => {
    const w = await mountScreen('search_team', { type })
    // Opening the search screen neither sends a request nor shows the empty text, which would
    // suggest a search had already been made.
    expect(frame.requests).toHaveLength(0)
    expect(w.text()).toBe('')
    events.start_search({ keyword: '无此人' })
    expect(frame.state.progress).toEqual([[undefined, undefined]])
    // A search starts on the same column and direction as the first-level lists.
    expect(frame.last).toMatchObject({
      path: '/v2/zedoreviru_teams',
      params: { keyword: '无此人', type, column: 'bring_income_amount', sort: 'desc' },
    })
    await answer({ code: 200, data: [] })
    expect(w.text()).toContain(text)
  })

  it('keeps the results on an empty submit; a keyword of spaces is sent as typed; a new search replaces them', async () => {
    const w = await mountScreen('search_team', { type: 2 })
    events.start_search({ keyword: '王' })
    await answer({ code: 200, data: [flat(1), flat(2)] })
    // An empty keyword is ignored: the request count stays at one and both cards remain.
    events.start_search({ keyword: '' })
    expect(frame.requests).toHaveLength(1)
    expect(w.findAll('[data-testid="team-card"]')).toHaveLength(2)
    // Three blanks are not trimmed to nothing; they count as a keyword and reach the service
    // unchanged.
    events.start_search({ keyword: '   ' })
    expect(frame.requests).toHaveLength(2)
    expect(frame.last.params).toMatchObject({ keyword: '   ' })
    await answer({ code: 200, data: [flat(1), flat(2)] })
    events.start_search({ keyword: '李' })
    expect(frame.last.params).toMatchObject({ keyword: '李' })
    await answer({ code: 200, data: [flat(3)] })
    // One card rather than three: the new results take the place of the old ones.
    expect(w.findAll('[data-testid="team-card"]')).toHaveLength(1)
  })
})

describe('details', () => {
  // Label and value of a cell run together in its text, as in 姓名伙伴5.
  const lines = (w: VueWrapper) => w.findAll('.van-cell').map((c) => c.text())

  // A row gives the screen, its parameters, the path to load, whether 带来分润 is shown, and the
  // window for the next level. With `pid` 9 and `id` 5 the deeper path names member 9 first and
  // person 5 after it.
  it.each([
    ['agent_info', { id: 5 }, '/v2/zedoreviru_teams/5', true, 'partner'],
    ['partner_info', { pid: 9, id: 5 }, '/v2/zedoreviru_members/9/zedoreviru_teams/5', false, 'partner_5'],
  ])(
    '%s loads its person, shows "带来分润" only on the first level and opens the next level',
    async (screen, params, path, brought, partnersWin) => {
      const w = await mountScreen(screen, params)
      expect(frame.last.path).toBe(path)
      expect(w.find('.team-detail').exists()).toBe(false)
      await answer({ code: 200, data: person(5) })
      const expected = [
        '姓名伙伴5',
        '手机号码13900000005',
        '直营商户数2',
        '累计商户数5',
        ...(brought ? ['带来分润￥1,234.50'] : []),
        '累计交易笔数17笔',
        '累计交易额￥1,234,567.89',
        '我的伙伴查看',
        '我的商户查看',
      ]
      expect(lines(w)).toEqual(expected)
      await w.find('[data-go="partners"]').trigger('click')
      await w.find('[data-go="merchants"]').trigger('click')
      // The id is passed on as a string although the record holds the number 5. From the deeper
      // level it is part of the window name too, giving `partner_5`.
      expect(opened).toEqual([
        [partnersWin, { id: '5' }],
        ['partner_merchant_list', { id: '5' }],
      ])
    },
  )

  it('a merchant of the team: cards open the profile, which reads "未填写" for empty fields and edits nothing', async () => {
    const w = await mountScreen('partner_merchant_list', { id: 5 })
    expect(frame.last).toMatchObject({ path: '/zedoreviru_partner_sellers', params: { id: 5 } })
    await answer({
      code: 200,
      data: [
        { id: 31, seller_name: '鑫源便利店', seller_no: '8983300001', trade_data_num: 12, trade_data_total: '4567.8' },
      ],
    })
    const card = w.find('[data-testid="seller-card"]')
    expect(card.text()).toContain('鑫源便利店')
    expect(card.text()).toContain('12笔')
    expect(card.text()).toContain('4,567.80')
    await card.trigger('click')
    expect(opened).toEqual([['partner_seller_info', { id: 31 }]])
    // `mountScreen` overwrites `wrapper`, and `afterEach` unmounts just the last one, so the list
    // has to go before the profile is mounted.
    wrapper!.unmount()
    wrapper = null

    const info = await mountScreen('partner_seller_info', { id: 31 })
    expect(frame.last.path).toBe('/zedoreviru_partner_sellers/31')
    await answer({
      code: 200,
      data: {
        id: 31,
        seller_no: '8983300001',
        seller_name: '鑫源便利店',
        seller_contact: '',
        seller_mobile: null,
        seller_address: '',
        trade_data_num: 12,
        trade_data_total: '4567.8',
      },
    })
    // An empty string and null both read 未填写. The total appears here without the ￥ sign that the
    // person details use.
    expect(lines(info)).toEqual([
      '商户号8983300001',
      '商户名称鑫源便利店',
      '商户联系人未填写',
      '商户手机号码未填写',
      '商户地址未填写',
      '累计交易笔数12笔',
      '累计交易额4,567.80',
    ])
    // Drops the record left by tapping the card in the list.
    opened = []
    // Taps all the cells, so a single entry afterwards shows that the others open nothing.
    for (const cell of info.findAll('.van-cell')) await cell.trigger('click')
    // only "累计交易额" opens something: the merchant's trade records
    expect(opened).toEqual([['seller_trade_log', { id: 31, seller_name: '鑫源便利店' }]])
  })

  it('starts the merchants of the member himself with id 0, and stays where it is on a first page', async () => {
    await mountScreen('partner_merchant_list')
    // Without an id in the parameters the request still carries one, as the number 0.
    expect(frame.last.params).toEqual({ id: 0 })
    await answer({ code: 200, data: [] })
    expect(frame.state.scrolledTop).toBe(0)
    // the other lists go back to the top
    wrapper!.unmount()
    wrapper = null
    await mountScreen('agent')
    await answer({ code: 200, data: page(2) })
    // The same frame serves both mounts and its count was still 0 after the merchant list, so the
    // 1 comes from this list's first page.
    expect(frame.state.scrolledTop).toBe(1)
  })
})
