/*
 * Exercises the place search, the map screens, the merchant profile and its editor, and the
 * statistics and ranking lists. Three things are faked: the shell frame, the map view and the
 * outside place service, and each records what it was asked. A test mounts a screen by name
 * through mountFrame, answers service requests on frame.last and place searches on outside.asked,
 * and fires shell events through the captured handlers. Requests stay open until answered, which
 * lets a test place a map move or a second choice in the middle of a search. The shared records
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createFakeFrame, type FakeFrame } from '../core/lists/testFrame'
import { FRAME_KEY } from '../platform/shell/frameContext'
import type { FrameContext, Handler } from '../platform/shell/types'
import { createNearby, createPlaceSearch, NEARBY_QUERY, type Place } from '../core/placeSearch'
import { dayText } from './parts/dates'
import { screens } from './screens'
import { screens as teamScreens } from '../team/screens'

// The map view: a fake that records what the frame asks of it and lets the test pan it.
const map = vi.hoisted(() => ({
  opened: [] as { center: { lon: number; lat: number }; zoom: number }[],
  centers: [] as [{ lon: number; lat: number }, boolean][],
  onChange: null as null | ((c: { lon: number; lat: number; status: 'success' }) => void),
  position: null as null | { lon: number; lat: number },
}))
// A passive view: setCenter is recorded but moves nothing and reports nothing. A test that needs
// the report of a move calls map.onChange itself, which makes the moment of the report its own
// choice.
vi.mock('../platform/map', () => ({
  openMap: async (_el: unknown, o: { center: { lon: number; lat: number }; zoom: number }) => {
    map.opened.push(o)
    return {
      setCenter: (c: { lon: number; lat: number }, animate: boolean) => map.centers.push([c, animate]),
      getCenter: () => o.center,
      getZoom: () => o.zoom,
      onViewChange: (fn: typeof map.onChange) => (map.onChange = fn),
      showUser: () => {},
      invalidateSize: () => {},
      destroy: () => {},
    }
  },
  // Reads the position when asked, so a test has to set map.position before it mounts the screen.
  // Null stands for a device without a position.
  devicePosition: async () => map.position,
}))

// The outside place search: each request waits until the test answers it.
const outside = vi.hoisted(() => ({ asked: [] as { url: string; answer: (body: unknown) => void }[] }))
// The promise's resolve function is stored as answer, so tests can leave searches open and settle
// them in any order.
vi.mock('../platform/outside', () => ({
  getJson: (url: string) => new Promise((resolve) => outside.asked.push({ url, answer: resolve })),
}))

let frame: FakeFrame
let wrapper: VueWrapper | null = null
let events: Record<string, Handler>
let calls: { fn: string; args: unknown[] }[]

// The hoisted records are shared by the whole file and have to be emptied here, or the counts of
// searches and map moves would include those of earlier tests.
beforeEach(() => {
  frame = createFakeFrame()
  events = {}
  calls = []
  outside.asked = []
  map.opened = []
  map.centers = []
  map.onChange = null
  map.position = null
  const ctx = frame.ctx as FrameContext & Record<string, unknown>
  ctx.on = (name: string, handler: Handler) => (events[name] = handler)
  // Hands out a key for one name and an empty string for any other.
  ctx.secure = { get: async (name: string) => (name === 'bmap_brower_ak' ? 'key-1' : '') }
  // All these calls go into one log, which keeps their order across functions. `called` below
  // picks out a single one.
  for (const fn of ['open', 'close', 'closeWin', 'send', 'toast', 'openFrame', 'closeFrame', 'alert'])
    ctx[fn] = (...args: unknown[]) => calls.push({ fn, args })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  frame.dispose()
  document.body.innerHTML = ''
})

/**
 * Looks up a screen the way its name was opened and mounts it with the given parameters. The table
 * can be replaced, which one test uses for a team screen.
 */
async function mountFrame(name: string, params: Record<string, unknown> = {}, table = screens) {
  // An exact name wins. Otherwise an entry marked prefix matches names that begin with its own,
  // which is how seller_statistics_member_month_12 finds a screen although 12 is a member's id.
  const def = table.find((s) => s.name === name) ?? table.find((s) => s.prefix && name.startsWith(s.name))!
  const { default: comp } = (await def.frame()) as { default: Component }
  frame.ctx.params = params
  const Host = defineComponent({ setup: () => () => h(comp) })
  wrapper = mount(Host, { attachTo: frame.scroller, global: { provide: { [FRAME_KEY as symbol]: frame.ctx } } })
  await flushPromises()
  return wrapper
}

/**
 * The argument lists of one function, oldest first, so .at(-1) is its latest call.
 */
const called = (fn: string) => calls.filter((c) => c.fn === fn).map((c) => c.args)
/**
 * Decodes the address back into plain values. They are all strings, hence '2000' and '20' in the
 * expectations.
 */
const query = (url: string) => Object.fromEntries(new URL(url).searchParams)

describe('place search', () => {
  it('sends exactly the nearby and the text parameters with the key', async () => {
    const search = createPlaceSearch({ origin: 'http://places.test', secure: { get: async () => 'k 1' } })
    // Not awaited, because neither promise can settle before the test answers. The flush below
    // gives the search time to fetch the key and send the request.
    void search.nearby({ lon: 116.4, lat: 39.9 })
    void search.byText('西湖 美食')
    await flushPromises()
    expect(outside.asked[0].url.startsWith('http://places.test/place/v2/search?')).toBe(true)
    // The location is written latitude first: lon 116.4 and lat 39.9 become '39.9,116.4'. Equality
    // also makes sure that no other parameter is sent.
    expect(query(outside.asked[0].url)).toEqual({
      query: NEARBY_QUERY,
      location: '39.9,116.4',
      radius: '2000',
      scope: '2',
      filter: 'sort_name:distance|sort_rule:1',
      city_limit: 'true',
      page_size: '20',
      output: 'json',
      ak: 'k 1',
    })
    // A text search covers a whole region, so it has no location, radius or distance filter.
    expect(query(outside.asked[1].url)).toEqual({
      query: '西湖 美食',
      region: '全国',
      page_size: '20',
      output: 'json',
      ak: 'k 1',
    })
  })

  it('drops a nearby search asked while one is on its way; "[选中位置]" leads with the centre searched', async () => {
    const answers: Place[][] = []
    const nearby = createNearby(createPlaceSearch({ origin: 'http://p', secure: { get: async () => '' } }), (places) =>
      answers.push(places),
    )
    // run tells whether a search was started. The second call comes before any answer, returns
    // false and is dropped, not queued.
    expect(nearby.run({ lon: 1, lat: 2 })).toBe(true)
    expect(nearby.run({ lon: 3, lat: 4 })).toBe(false)
    await flushPromises()
    expect(outside.asked).toHaveLength(1)
    outside.asked[0].answer({ results: [{ name: 'A', address: 'a', location: { lng: 1.1, lat: 2.1 } }] })
    await flushPromises()
    // The leading entry is added on this side and carries the centre of the search that was
    // answered, 1 and 2, with lon renamed to lng. The dropped centre 3 and 4 leaves no trace.
    expect(answers[0]).toEqual([
      { name: '[选中位置]', address: '当前地图中心位置', location: { lng: 1, lat: 2 } },
      { name: 'A', address: 'a', location: { lng: 1.1, lat: 2.1 } },
    ])
    // after the answer the next search goes; a failed one reports nothing and frees the flag
    expect(nearby.run({ lon: 5, lat: 6 }, '面馆')).toBe(true)
    await flushPromises()
    expect(query(outside.asked[1].url).query).toBe('面馆')
    // Null stands for a failed search. The callback is not called, so answers stays at one, but
    // busy is cleared, since otherwise no later search could start.
    outside.asked[1].answer(null)
    await flushPromises()
    expect(answers).toHaveLength(1)
    expect(nearby.state.busy).toBe(false)
  })
})

describe('the map screen', () => {
  // Answers the newest search. An older one that is still open has to be answered through its own
  // index.
  const answerLast = async (results: unknown[]) => {
    outside.asked.at(-1)!.answer({ status: 0, results })
    await flushPromises()
  }

  it('with a position: zoom 18, places at once; a pan during a search asks nothing; "[选中位置]" sends the centre last answered', async () => {
    const w = await mountFrame('select_address_formap', { query: '鑫源便利店', lon: 120.15, lat: 30.27 })
    expect(map.opened[0]).toMatchObject({ center: { lon: 120.15, lat: 30.27 }, zoom: 18 })
    expect(map.centers[0]).toEqual([{ lon: 120.15, lat: 30.27 }, true])
    // The first search starts by itself, without waiting for the map to report a move.
    expect(outside.asked).toHaveLength(1)
    expect(query(outside.asked[0].url).location).toBe('30.27,120.15')
    // A move reported while the first search is open asks for nothing, so the count stays at 1.
    map.onChange!({ lon: 120.2, lat: 30.3, status: 'success' })
    await flushPromises()
    expect(outside.asked).toHaveLength(1)
    await answerLast([{ name: '面馆', address: '文三路1号', location: { lng: 120.151, lat: 30.271 } }])
    expect(w.findAll('.mer-map-place .mer-line-title').map((e) => e.text())).toEqual(['[选中位置]', '面馆'])
    // The same report after the answer does start a search, around the new centre.
    map.onChange!({ lon: 120.2, lat: 30.3, status: 'success' })
    await flushPromises()
    expect(query(outside.asked[1].url).location).toBe('30.3,120.2')
    // the list still shows the first answer until the second arrives
    await w.findAll('.mer-map-choose')[0].trigger('click')
    // The list still belongs to the first answer, so choosing its first line sends that centre,
    // 120.15 and 30.27, although the map has moved on.
    expect(called('send').at(-1)).toEqual(['set_address_done', { lng: 120.15, lat: 30.27 }])
    // Even an empty result renews the list: the leading entry is there and now carries the second
    // centre.
    await answerLast([])
    await w.findAll('.mer-map-choose')[0].trigger('click')
    expect(called('send').at(-1)).toEqual(['set_address_done', { lng: 120.2, lat: 30.3 }])
  })

  it('without a position: the default centre at zoom 16, then the device position; the search bar opens the overlay', async () => {
    map.position = { lon: 121.5, lat: 31.2 }
    // Empty strings count as no position, just like missing values would not be mistaken for
    // coordinate 0.
    const w = await mountFrame('select_address_formap', { query: '夜色烧烤', lon: '', lat: '' })
    // The map opens at the default centre without waiting for the device. The device position
    // follows as an animated move.
    expect(map.opened[0]).toMatchObject({ center: { lon: 116.402131, lat: 39.999448 }, zoom: 16 })
    expect(map.centers.at(-1)).toEqual([{ lon: 121.5, lat: 31.2 }, true])
    await w.find('.mer-map-search').trigger('click')
    expect(called('openFrame')).toEqual([['search_address_frm', { keyword: '夜色烧烤' }]])
    // set_center from the overlay: closes it, moves without animation, searches by the name
    events.set_center({ location: { lng: 121.6, lat: 31.3 }, query: '外滩' })
    expect(called('closeFrame')).toEqual([['search_address_frm']])
    expect(map.centers.at(-1)).toEqual([{ lon: 121.6, lat: 31.3 }, false])
    await flushPromises()
    expect(query(outside.asked.at(-1)!.url)).toMatchObject({ query: '外滩', location: '31.3,121.6' })
  })

  it("a place chosen while the map's own search is on its way: the named search follows and wins, the move's report asks nothing", async () => {
    const w = await mountFrame('select_address_formap', { query: '', lon: 120.15, lat: 30.27 })
    const titles = () => w.findAll('.mer-map-place .mer-line-title').map((e) => e.text())
    expect(outside.asked).toHaveLength(1)
    // The place is chosen while the search from the start is still open, and the map then reports
    // the move that this choice caused.
    events.set_center({ location: { lng: 121.6, lat: 31.3 }, query: '外滩' })
    map.onChange!({ lon: 121.6, lat: 31.3, status: 'success' })
    await flushPromises()
    // the start's search answers late: not shown, and the named search goes at once
    await answerLast([{ name: '便利店', address: '文三路1号', location: { lng: 120.151, lat: 30.271 } }])
    expect(titles()).toEqual([])
    // Two searches in all: the one from the start and the named one. A third would mean that the
    // reported move had searched as well, and its unnamed result could replace the named one.
    expect(outside.asked).toHaveLength(2)
    expect(query(outside.asked[1].url)).toMatchObject({ query: '外滩', location: '31.3,121.6' })
    await answerLast([{ name: '外滩18号', address: '中山东一路18号', location: { lng: 121.61, lat: 31.31 } }])
    expect(titles()).toEqual(['[选中位置]', '外滩18号'])
    // a later move of the member's own searches around it as before
    map.onChange!({ lon: 121.7, lat: 31.4, status: 'success' })
    await flushPromises()
    expect(query(outside.asked[2].url).location).toBe('31.4,121.7')
  })

  it('the overlay shows answers as they arrive and refuses an entry without a position', async () => {
    const w = await mountFrame('search_address_frm', { keyword: '西湖' })
    // The keyword passed in starts a search on opening, before anything is typed.
    expect(query(outside.asked[0].url).query).toBe('西湖')
    expect(w.text()).toContain('暂无信息')
    await w.find('input').setValue('西湖区')
    await flushPromises()
    // The answers arrive in reverse: the newer search first, the older one second. The list shows
    // whichever came last, here the two entries for 西湖.
    outside.asked[1].answer({ results: [{ name: '杭州市西湖区', address: '浙江省杭州市' }] })
    outside.asked[0].answer({
      results: [
        { name: '西湖', address: '杭州', location: { lng: 120.1, lat: 30.2 } },
        { name: '杭州市西湖区', address: '浙江省杭州市' },
      ],
    })
    await flushPromises()
    const items = w.findAll('.mer-search-item')
    expect(items.map((i) => i.find('.mer-line-title').text())).toEqual(['西湖', '杭州市西湖区'])
    // The second entry has no location, so the frame shows an alert and sends nothing. The check
    // of send below would otherwise find two calls.
    await items[1].trigger('click')
    expect(called('alert')).toEqual([[{ msg: '请选择详细地址' }]])
    await items[0].trigger('click')
    // This is the event the map screen listens for, with the place's name as the query of the
    // search that follows.
    expect(called('send')).toEqual([['set_center', { location: { lng: 120.1, lat: 30.2 }, query: '西湖' }]])
  })
})

describe('the merchant profile', () => {
  // A record with gaps: contact, address and coordinates are empty strings, which the profile has
  // to show as placeholders.
  const rec = {
    id: 7,
    seller_no: '898',
    seller_name: '鑫源便利店',
    seller_contact: '',
    seller_mobile: '13800000000',
    seller_address: '',
    seller_lon: '',
    seller_lat: '',
    total_trade_no: 3,
    total_trade_money: '1234.5',
  }

  it('shows empty fields as 未填写, writes one changed field and closes the editor on success only', async () => {
    const w = await mountFrame('seller_info', { id: 7 })
    expect(frame.last).toMatchObject({ method: 'get', path: '/v2/zedoreviru_sellers/7' })
    frame.answer(frame.last, { code: 200, data: rec })
    await nextTick()
    // Reads the page anew on each call, so the same helper serves before and after a save.
    const line = (f: string) => w.find(`[data-field="${f}"] .mer-info-value`).text()
    expect([line('seller_contact'), line('seller_mobile'), line('position'), line('trade')]).toEqual([
      '未填写',
      '13800000000',
      '请选择',
      '￥1,234.50',
    ])
    await w.find('[data-field="seller_mobile"]').trigger('click')
    expect(called('open').at(-1)).toEqual([
      'set_seller_info',
      { id: 7, key: 'seller_mobile', title: '商户手机号码', placeholder: '请输入手机号码', value: '13800000000' },
    ])

    // This is what the editor sends when it finishes. The profile uses key to pick the field and
    // value as its new content.
    events.set_seller_info_done({
      id: 7,
      key: 'seller_contact',
      title: '商户联系人',
      placeholder: '10字以内',
      value: '王小明',
    })
    expect(frame.last).toMatchObject({
      method: 'put',
      path: '/v2/zedoreviru_sellers/7',
      params: { seller_contact: '王小明' },
    })
    // toMatchObject above accepts extra keys, so this line is what proves that a single field is
    // written.
    expect(Object.keys(frame.last.params)).toEqual(['seller_contact'])
    // A failed save leaves the editor open, with the typed text still in it.
    frame.answer(frame.last, { code: 500 })
    expect(called('closeWin')).toEqual([])
    // The key and the value are enough. The other parameters are passed along by the editor but
    // are not needed for the save.
    events.set_seller_info_done({ key: 'seller_contact', value: '王小明' })
    frame.answer(frame.last, { code: 200, data: { ...rec, seller_contact: '王小明' } })
    await nextTick()
    expect(called('closeWin')).toEqual([['set_seller_info']])
    // The whole list holds one toast, so the failed attempt before did not announce a success.
    expect(called('toast')).toEqual([['保存成功', 'middle', { icon: 'success', once: true }]])
    expect(line('seller_contact')).toBe('王小明')

    // A position writes two fields in one request, with lng stored as seller_lon and lat as
    // seller_lat.
    events.set_address_done({ lng: 120.1, lat: 30.2 })
    expect(frame.last).toMatchObject({ method: 'put', params: { seller_lon: 120.1, seller_lat: 30.2 } })
    frame.answer(frame.last, { code: 200, data: { ...rec, seller_lon: 120.1, seller_lat: 30.2 } })
    await nextTick()
    expect(called('closeWin').at(-1)).toEqual(['select_address_formap'])
    // With coordinates present the line changes from 请选择 to 查看.
    expect(line('position')).toBe('查看')
  })

  it('the editor sends all five parameters with the typed text; the mobile field asks for digits', async () => {
    const params = { id: 7, key: 'seller_mobile', title: '商户手机号码', placeholder: '请输入手机号码', value: '138' }
    const w = await mountFrame('set_seller_info', params)
    const input = w.find('input')
    expect([
      input.attributes('inputmode'),
      input.attributes('placeholder'),
      (input.element as HTMLInputElement).value,
    ]).toEqual(['numeric', '请输入手机号码', '138'])
    await w.find('.mer-edit-clear').trigger('click')
    await input.setValue('13912345678')
    const exposed = vi.fn()
    // Catches the object the frame exposes to the shell. It has to be set before the second mount,
    // which is the one that uses it.
    frame.ctx.expose = exposed
    // mountFrame overwrites wrapper and the cleanup unmounts just the latest one, so the first
    // editor is removed by hand.
    wrapper!.unmount()
    const w2 = await mountFrame('set_seller_info', { ...params, key: 'seller_contact' })
    expect(w2.find('input').attributes('inputmode')).toBe('text')
    await w2.find('input').setValue('')
    // Calls finish on the exposed object, as the shell would. An empty text is a valid value, and
    // the other four parameters go back as they came.
    exposed.mock.calls[0][0].finish()
    expect(called('send').at(-1)).toEqual(['set_seller_info_done', { ...params, key: 'seller_contact', value: '' }])
  })

  it("the team's read-only profile opens the trade records from 累计交易额", async () => {
    // This screen is in the team's table, which is why another table is passed.
    const w = await mountFrame('partner_seller_info', { id: 9 }, teamScreens)
    frame.answer(frame.last, { code: 200, data: { id: 9, seller_name: '福满茶行', trade_data_total: '10.00' } })
    await nextTick()
    await w.find('[data-go="trade-log"]').trigger('click')
    expect(called('open')).toEqual([['seller_trade_log', { id: 9, seller_name: '福满茶行' }]])
  })
})

describe('pickers write their dates', () => {
  // Numbers and padded strings have to give the same text. Without two digits '05' loses its zero
  // and gives 2019-5-7, and with them 5 gains one and gives 2019-05-07.
  it.each([
    [2019, 5, 7, false, '2019-5-7'],
    ['2019', '05', '07', false, '2019-5-7'],
    [2019, 12, 31, false, '2019-12-31'],
    ['2019', '05', '07', true, '2019-05-07'],
    [2019, 5, 7, true, '2019-05-07'],
  ])('%s-%s-%s (two digits %s) → %s', (y, m, d, two, text) => {
    expect(dayText(y, m, d, two)).toBe(text)
  })

  // The same day from the same picker goes out in two forms, since the day list sends it without
  // padding and the day ranking with it.
  it.each([
    ['seller_statistics_day', '/seller_statistics/sellers', '2019-5-7'],
    ['seller_statistics_rank_day', '/seller_statistics/rank_day', '2019-05-07'],
  ])('%s sends %s for the 7th of May 2019', async (screen, path, sent) => {
    const w = await mountFrame(screen)
    await w.find('.mer-bar-button').trigger('click')
    await flushPromises()
    const picker = w.findComponent({ name: 'van-date-picker' })
    // The picker reports its parts as padded strings, so it is the screen that drops or keeps the
    // zeros.
    picker.vm.$emit('confirm', { selectedValues: ['2019', '05', '07'], selectedOptions: [], selectedIndexes: [] })
    await flushPromises()
    expect(frame.last).toMatchObject({ path, params: { date: sent } })
  })
})

describe('new-merchant lists and rankings', () => {
  it('the day list opened from the hub sends an empty date, then shows the day and total the service names', async () => {
    const w = await mountFrame('seller_statistics_day')
    // Without a chosen day the date is sent empty, and the day shown in the bar is then taken from
    // the answer.
    expect(frame.last).toMatchObject({ path: '/seller_statistics/sellers', params: { date: '' } })
    expect(frame.state.progress).toEqual([])
    frame.answer(frame.last, {
      code: 200,
      date: '2026-12-23',
      data: { data: [{ seller_name: 'A', seller_no: '1', innet_date: '2026-12-23' }], total: 1, next_page_url: null },
    })
    await flushPromises()
    // The bar's text runs together: the date 2026-12-23, then the total 1 with 户.
    expect(w.find('.mer-bar').text()).toBe('2026-12-231户')
    expect(w.text()).toContain('没有更多了')
  })

  it('a month list groups two sign-ups of one day under one header; the partner line opens the next ranking', async () => {
    const w = await mountFrame('seller_statistics_member_month_12', { uid: 12, date: '2026-11' })
    // The uid is passed in as a number and sent as a string, and the missing date_type is sent as
    // an empty string.
    expect(frame.last).toMatchObject({
      path: '/seller_statistics/month',
      params: { date: '2026-11', date_type: '', uid: '12' },
    })
    // Each row repeats the number of sign-ups of its day, as day_count.
    const row = (n: string, day: string, count: number) => ({
      seller_name: n,
      seller_no: n,
      innet_date: day,
      day_count: count,
    })
    frame.answer(frame.last, {
      code: 200,
      date: '2026-11',
      member: { id: 12, realname: '王志强' },
      data: {
        data: [row('A', '2026-11-20', 2), row('B', '2026-11-20', 2), row('C', '2026-11-02', 1)],
        total: 3,
        next_page_url: null,
      },
    })
    await flushPromises()
    // A and B share a day and get one header with 2, taken from day_count. C starts a new day with
    // 1.
    expect(w.findAll('.mer-group').map((g) => g.text())).toEqual(['2026-11-20开户数：2', '2026-11-02开户数：1'])
    await w.find('.mer-link').trigger('click')
    // The opened name ends in the member's id, so each member's ranking has a screen name of its
    // own.
    expect(called('open')).toEqual([['seller_statistics_rank_month_12', { uid: 12, date: '2026-11' }]])
  })

  it('the month ranking keeps date_type from the hub and shows 暂无伙伴数据 only once answered', async () => {
    const w = await mountFrame('seller_statistics_rank_month', { type: 2 })
    expect(frame.last).toMatchObject({
      path: '/seller_statistics/rank_month',
      params: { date: '', date_type: '2', uid: '' },
    })
    // Before the answer the list is empty because nothing is known yet, so the notice must not
    // appear.
    expect(w.text()).not.toContain('暂无伙伴数据')
    frame.answer(frame.last, { code: 200, date: '2026-11', data: [] })
    await nextTick()
    expect(w.text()).toContain('暂无伙伴数据')
    w.findComponent({ name: 'MonthPicker' }).vm.$emit('confirm', { name: '2026年10月', value: '2026-10' })
    // Choosing another month changes the date alone. The type from the hub, 2, stays in the
    // request.
    expect(frame.last.params).toEqual({ date: '2026-10', date_type: '2', uid: '' })
    frame.answer(frame.last, {
      code: 200,
      date: '2026-10',
      data: [{ id: 5, member: { realname: '李秀英' }, seller_count: 4 }],
    })
    await nextTick()
    await w.find('.mer-rank-line').trigger('click')
    // The member's list opens for the month now shown, 2026-10, and not for the one first
    // answered.
    expect(called('open')).toEqual([['seller_statistics_member_month_5', { uid: 5, date: '2026-10' }]])
  })
})

describe('the merchant ranking', () => {
  // A ranking entry whose amounts are strings with decimals already in place, so any reformatting
  // would show up in the text.
  const entry = (i: number) => ({
    seller_id: i,
    zedoreviru_seller: { seller_name: `商户${i}` },
    trade_no: i,
    money: '1234.50',
    total_money: '0.00',
    prev_month_money: '1',
    trade_money: '99999.00',
    total_trade_money: '100000.00',
  })

  it('numbers entries across pages, sends the measures and keeps amounts as sent', async () => {
    const w = await mountFrame('seller_rank', { year: 2026, month: 11 })
    expect(frame.last).toMatchObject({ path: '/seller_rank/index', params: { year: 2026, month: 11, sort_type: 2 } })
    // The opening month fills the panel's label as well as the request.
    expect(w.find('.mer-rank-panel-line').text()).toContain('2026-11▼')
    frame.answer(frame.last, {
      total: 12,
      data: Array.from({ length: 10 }, (_, i) => entry(i + 1)),
      next_page_url: 'http://svc.test/app/seller_rank/index?page=2',
    })
    await nextTick()
    frame.scrollBottom()
    expect(frame.last).toMatchObject({ next: true, path: 'http://svc.test/app/seller_rank/index?page=2', params: {} })
    frame.answer(frame.last, { total: 12, data: [entry(11), entry(12)], next_page_url: null })
    await nextTick()
    const heads = w.findAll('.mer-rank-top').map((e) => e.text())
    // Index 10 is the first entry of the second page. It reads Top11, so the numbering runs on and
    // does not restart with each page.
    expect([heads[0], heads[10], heads.length]).toEqual(['Top1', 'Top11', 12])
    expect(w.text()).toContain('活跃商户 12')
    // Formatting would have turned this into 99,999.00.
    expect(w.find('.mer-rank-entry').text()).toContain('99999.00')
    // The screen starts with measure 2, so in this order each click is a real change: 2 to 1, 1 to
    // 3, 3 to 2.
    for (const [text, sort] of [
      ['交易笔数', 1],
      ['交易金额', 3],
      ['本月收益', 2],
    ] as const) {
      await w
        .findAll('.mer-rank-measure')
        .find((b) => b.text() === text)!
        .trigger('click')
      expect(frame.last.params).toEqual({ year: 2026, month: 11, sort_type: sort })
      // Each load is answered before the next click. The empty answer also replaces the twelve
      // entries, which leads to the notice checked after the loop.
      frame.answer(frame.last, { total: 0, data: [], next_page_url: null })
      await nextTick()
    }
    expect(w.text()).toContain('暂无相关数据')
    await w.find('.mer-rank-panel-line button').trigger('click')
    w.findComponent({ name: 'YearMonthPicker' }).vm.$emit('confirm', '2025-03')
    // The picked text '2025-03' is split into numbers, so the month is sent as 3. The measure
    // chosen last is kept.
    expect(frame.last.params).toEqual({ year: 2025, month: 3, sort_type: 2 })
  })
})
