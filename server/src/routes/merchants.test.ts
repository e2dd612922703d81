/*
 * Runs the merchant routes against one shared app, mostly by comparing answers with each other or
 * with direct SQL rather than with fixed numbers. Helpers pick fixture merchants by their place in
 * the member tree, fetch an answer that must be 200, and walk next links to the end. The cases
 * cover who may read or edit, field checks on a PUT, totals that must agree between screens, and
 * the demo place search. The PUT cases leave their edits in the shared database, so expectations
 * are read afresh instead of being written down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { parseFen } from '../http/money.ts'
import { MERCHANT_TEXT } from './merchants.texts.ts'
import type { Param } from '../db/adapter.ts'

let t: TestApp
let main: SignedIn
beforeAll(async () => {
  t = await makeApp()
  main = await t.login()
})
// When makeApp fails, t is still undefined; the optional call keeps that first error from being
// buried under a second one.
afterAll(async () => t?.close())

/**
 * Reads a single number: pluck gives the first column of the first row. The cast holds only for
 * queries that find a row with a numeric first column.
 */
const one = async (sql: string, ...args: Param[]) =>
  (await t.db
    .prepare(sql)
    .pluck()
    .get(...args)) as number
/**
 * Fetches and demands 200, putting the path, query and answer text into the failure message. The
 * default for who is evaluated at each call, so main is already set by beforeAll.
 */
const body = async (path: string, query: Record<string, string> = {}, who = main) => {
  const res = await t.get(path, query, who)
  expect(res.statusCode, `${path} ${JSON.stringify(query)} ${res.body}`).toBe(200)
  return res.json()
}
/** A record of an answer: the assertions read its fields as the service wrote them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- JSON fields of many shapes, read in assertions
type Row = Record<string, any>

/** Every record of a next-link list, following next_page_url. */
async function follow(path: string, query: Record<string, string>, pick: (b: Row) => Row) {
  // pick finds the object holding data and next_page_url, since some answers nest it one level
  // down. Each later request uses just the parameters found in the link, so a link that drops a
  // filter shows up as wrong rows. The link must be absolute, because new URL gets no base.
  const out: Row[] = []
  let page = pick(await body(path, query))
  out.push(...page.data)
  while (page.next_page_url) {
    const url = new URL(page.next_page_url)
    page = pick(await body(url.pathname, Object.fromEntries(url.searchParams)))
    out.push(...page.data)
  }
  return out
}
const fen = (yuan: string) => parseFen(yuan) as number
const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the app's clock, so the month matches the one the routes call current. getMonth counts from
 * 0, hence the 1 added.
 */
const ym = (d = t.now()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}`

// The main member's node, one of their own merchants, a downline merchant of someone else, and one outside.
const self = () => one('SELECT id FROM zedoreviru_members WHERE member_id = 1')
/**
 * The lowest id is taken so that repeated calls name the same merchant, which lets a test call
 * this helper again instead of keeping the id.
 */
const ownSeller = async () =>
  one('SELECT id FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY id LIMIT 1', await self())
/**
 * A path lists the nodes from the top down between slashes, so the pattern needs the member's own
 * node first and at least one more part below it.
 */
const downSeller = async () =>
  one(
    'SELECT s.id FROM zedoreviru_sellers s JOIN zedoreviru_members z ON z.id = s.owner_id WHERE z.path LIKE ? AND s.owner_id <> ? ORDER BY s.id LIMIT 1',
    `/${await self()}/%/`,
    await self(),
  )
/**
 * The trailing % also matches nothing, so a merchant owned by node 2 itself qualifies.
 */
const otherSeller = () =>
  one(
    'SELECT s.id FROM zedoreviru_sellers s JOIN zedoreviru_members z ON z.id = s.owner_id WHERE z.path LIKE ? ORDER BY s.id LIMIT 1',
    '/2/%',
  )
/**
 * The closing slash after % asks for someone below node 2, not node 2 itself.
 */
const otherPerson = () =>
  one("SELECT id FROM zedoreviru_members WHERE path LIKE '/2/%/' AND id <> 2 ORDER BY id LIMIT 1")

describe('access', () => {
  it('reads reach the downline, edits only own merchants, outsiders get 404', async () => {
    const put = (id: number, form: Record<string, string>) =>
      t.send('PUT', `/app/v2/zedoreviru_sellers/${id}`, form, main)
    expect((await t.get(`/app/v2/zedoreviru_sellers/${await downSeller()}`, {}, main)).statusCode).toBe(200)
    // A downline merchant can be read, so the edit is refused with 422 and a reason, not with the
    // 404 that an outsider's merchant gets.
    const refused = await put(await downSeller(), { seller_contact: '张三' })
    expect([refused.statusCode, refused.json().message]).toEqual([422, MERCHANT_TEXT.notOwner])
    // An id that is not a number is treated like an unknown merchant: 404, not a 422 for bad
    // input.
    for (const path of [
      `/app/v2/zedoreviru_sellers/${await otherSeller()}`,
      `/app/zedoreviru_sellers/trade_logs/${await otherSeller()}`,
      `/app/zedoreviru_sellers/trade_day_logs/${await otherSeller()}`,
      '/app/v2/zedoreviru_sellers/abc',
    ]) {
      expect((await t.get(path, {}, main)).statusCode, path).toBe(404)
    }
    // The form is valid here, so the 404 can come only from the merchant being out of reach.
    expect((await put(await otherSeller(), { seller_contact: '张三' })).statusCode).toBe(404)
    for (const path of [
      '/app/seller_statistics/sellers',
      '/app/seller_statistics/month',
      '/app/seller_statistics/rank_day',
      '/app/seller_statistics/rank_month',
    ]) {
      expect((await t.get(path, { uid: String(await otherPerson()) }, main)).statusCode, path).toBe(404)
    }
    // The merchant list names the person by id where the statistics use uid; both must stop at the
    // edge of the member's tree.
    expect((await t.get('/app/v2/zedoreviru_sellers', { id: String(await otherPerson()) }, main)).statusCode).toBe(404)
    // No signed-in member is passed, so the request must end at 401.
    expect((await t.get('/app/seller_rank/index')).statusCode).toBe(401)
    // The other tree's merchant is its own member's to read; a member without a team has none.
    expect(
      (await t.get(`/app/v2/zedoreviru_sellers/${await otherSeller()}`, {}, await t.login(HIDE_TEAM_MOBILE)))
        .statusCode,
    ).toBe(200)
    expect((await body('/app/v2/zedoreviru_sellers', {}, await t.login(EMPTY_MOBILE))).data).toEqual([])
  })
})

describe('merchant list and profile', () => {
  it("lists the member's own merchants by ten, sorted as asked", async () => {
    const total = await one('SELECT COUNT(*) FROM zedoreviru_sellers WHERE owner_id = ?', await self())
    expect(total).toBeGreaterThan(7)
    const all: Row[] = []
    // This list has no next link, so a page with fewer than ten rows marks the end. With exactly
    // 20 merchants, page 3 comes back empty and stops the loop.
    for (let page = 1; ; page++) {
      const rows = (
        await body('/app/v2/zedoreviru_sellers', { column: 'total_trade_no', sort: 'asc', page: String(page) })
      ).data
      all.push(...rows)
      if (rows.length < 10) break
    }
    expect(all).toHaveLength(total)
    // Many merchants can share a trade count. If ties had no fixed order, a row could appear on
    // two pages while another was skipped, and the length alone would not show it.
    expect(new Set(all.map((r) => r.id)).size).toBe(total)
    const counts = all.map((r) => r.total_trade_no)
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    // With no column or sort given, the list runs by total trade money from the highest down;
    // comparing the first and last rows is enough to catch a reversed order.
    const first = (await body('/app/v2/zedoreviru_sellers')).data
    expect(fen(first[0].total_trade_money)).toBeGreaterThanOrEqual(fen(first.at(-1).total_trade_money))
    // a partner's merchants by their id
    const partner = await one('SELECT owner_id FROM zedoreviru_sellers WHERE id = ?', await downSeller())
    const theirs = (await body('/app/v2/zedoreviru_sellers', { id: String(partner) })).data
    expect(theirs.map((r: { id: number }) => r.id)).toContain(await downSeller())
    // The exact key list fails when a field is added as well as when one is lost, so contact
    // details cannot slip into the list.
    expect(Object.keys(first[0]).sort()).toEqual([
      'id',
      'seller_name',
      'seller_no',
      'total_trade_money',
      'total_trade_no',
    ])
    // A column shown in the list is still refused unless it is one of the sortable ones.
    expect((await t.get('/app/v2/zedoreviru_sellers', { column: 'seller_name' }, main)).statusCode).toBe(422)
  })

  it('a PUT writes the changed field only and answers the whole merchant', async () => {
    const id = await ownSeller()
    const before = (await body(`/app/v2/zedoreviru_sellers/${id}`)).data
    const res = await t.send('PUT', `/app/v2/zedoreviru_sellers/${id}`, { seller_contact: '王小明' }, main)
    expect(res.statusCode).toBe(200)
    // Spreading the earlier answer proves two things at once: the contact changed and each other
    // field stayed as it was.
    expect(res.json().data).toEqual({ ...before, seller_contact: '王小明' })
    // The longitude has the full digits a double prints and must come back as the same number.
    // Only the position is sent, so the contact saved above must survive.
    const placed = (
      await t.send(
        'PUT',
        `/app/v2/zedoreviru_sellers/${id}`,
        { seller_lon: String(116.40213100000001), seller_lat: '39.998' },
        main,
      )
    ).json().data
    expect([placed.seller_lon, placed.seller_lat, placed.seller_contact]).toEqual([
      116.40213100000001,
      39.998,
      '王小明',
    ])
    // A field sent empty is a change that clears it, unlike a field left out, which is kept.
    const cleared = (await t.send('PUT', `/app/v2/zedoreviru_sellers/${id}`, { seller_contact: '' }, main)).json().data
    expect(cleared.seller_contact).toBe('')
  })

  // Each row sits just outside one rule: ten digits for a mobile, 11 characters for a contact of
  // at most 10, 101 for an address of at most 100, 181 and -91 degrees. '1e2' is a number to
  // JavaScript but not a plain decimal, a longitude alone is no position, and a merchant's name is
  // not an editable field.
  it.each([
    [{ seller_mobile: '1381234567' }, MERCHANT_TEXT.badMobile],
    [{ seller_mobile: '23812345678' }, MERCHANT_TEXT.badMobile],
    [{ seller_mobile: '1381234567a' }, MERCHANT_TEXT.badMobile],
    [{ seller_contact: '一二三四五六七八九十一' }, MERCHANT_TEXT.longContact],
    [{ seller_address: '路'.repeat(101) }, MERCHANT_TEXT.longAddress],
    [{ seller_lon: '181', seller_lat: '39' }, MERCHANT_TEXT.badPosition],
    [{ seller_lon: '116', seller_lat: '-91' }, MERCHANT_TEXT.badPosition],
    [{ seller_lon: '1e2', seller_lat: '39' }, MERCHANT_TEXT.badPosition],
    [{ seller_lon: '116' }, MERCHANT_TEXT.badPosition],
    [{ seller_name: '改名' }, MERCHANT_TEXT.nothingToSave],
  ])('refuses %o with 422 and changes nothing', async (form, message) => {
    const id = await ownSeller()
    const before = (await body(`/app/v2/zedoreviru_sellers/${id}`)).data
    const res = await t.send('PUT', `/app/v2/zedoreviru_sellers/${id}`, form as Record<string, string>, main)
    expect([res.statusCode, res.json().message]).toEqual([422, message])
    // Reading the merchant again shows that the refusal came before any write.
    expect((await body(`/app/v2/zedoreviru_sellers/${id}`)).data).toEqual(before)
  })
})

describe('figures agree', () => {
  it("a merchant's months add up to its total, and its days to each month", async () => {
    // A merchant of the downline that traded in two calendar years.
    const id = await one(
      `SELECT s.id FROM zedoreviru_sellers s JOIN seller_uplines u ON u.seller_id = s.id AND u.person_id = ?
       WHERE (SELECT COUNT(DISTINCT substr(t.ym, 1, 4)) FROM seller_day_trades t WHERE t.seller_id = s.id) >= 2
       ORDER BY s.id LIMIT 1`,
      await self(),
    )
    const rec = (await body(`/app/v2/zedoreviru_sellers/${id}`)).data
    // Walks the months to the last page; a total taken from one page would miss the older ones.
    const months = await follow(`/app/zedoreviru_sellers/trade_logs/${id}`, { date: '' }, (b) => b)
    expect(new Set(months.map((m) => m.y)).size).toBeGreaterThanOrEqual(2)
    // The sums run in whole fen, because adding yuan as decimals would bring rounding errors.
    expect(months.reduce((s, m) => s + fen(m.trade_money), 0)).toBe(fen(rec.total_trade_money))
    expect(months.reduce((s, m) => s + m.trade_no, 0)).toBe(rec.total_trade_no)
    const month = months[1]
    // Turns the displayed label back into a parameter, such as '2019年05月' into '2019-05'.
    const value = month.ym.replace(/^(\d{4})年(\d{2})月$/, '$1-$2')
    const days = await follow(`/app/zedoreviru_sellers/trade_day_logs/${id}`, { date: value }, (b) => b)
    // Rules out days of a neighbouring month, which the sum below could hide if their trades were
    // zero.
    expect(days.every((d) => d.ym === month.ym)).toBe(true)
    expect(days.reduce((s, d) => s + fen(d.trade_money), 0)).toBe(fen(month.trade_money))
  })

  it("the hub's counts match the lists, and the rankings match the partners' lists", async () => {
    const hub = await body('/app/seller_statistics/index')
    // At least two merchants must have signed up yesterday, or the agreement below would be a weak
    // check.
    expect(hub.yestoday_count).toBeGreaterThanOrEqual(2)
    // An empty date means yesterday, the same day the hub counts.
    const day = await body('/app/seller_statistics/sellers', { date: '' })
    expect(day.data.total).toBe(hub.yestoday_count)
    for (const [type, count] of [
      ['1', hub.current_month_count],
      ['2', hub.prev_month_count],
    ]) {
      const first = await body('/app/seller_statistics/month', { date: '', date_type: type })
      expect(first.data.total).toBe(count)
      // The rows of all pages are joined first, since a sign-up day may be split across two pages
      // while its day_count still covers the whole day.
      const rows = await follow('/app/seller_statistics/month', { date: '', date_type: type }, (b) => b.data)
      expect(rows).toHaveLength(count)
      expect(new Set(rows.map((r) => r.seller_no)).size).toBe(count)
      // day_count is the number of that day's rows
      for (const r of rows) expect(r.day_count).toBe(rows.filter((x) => x.innet_date === r.innet_date).length)
      const rank = await body('/app/seller_statistics/rank_month', { date: '', date_type: type })
      expect(rank.date).toBe(first.date)
      // Opens the list behind the first three partners. The ranking's own date is passed on, so
      // both answers speak of the same month.
      for (const item of rank.data.slice(0, 3)) {
        const list = await body('/app/seller_statistics/month', { date: rank.date, uid: String(item.id) })
        expect([list.member.id, list.data.total]).toEqual([item.id, item.seller_count])
      }
    }
    // Confirms that the fixture has days with several sign-ups; otherwise a day_count fixed at 1
    // would pass.
    expect(
      await one(
        'SELECT COUNT(*) FROM (SELECT innet_date FROM zedoreviru_sellers GROUP BY innet_date HAVING COUNT(*) > 1) g',
      ),
    ).toBeGreaterThan(0)
  })

  it('reads both day forms, answers the day it counted, and refuses others', async () => {
    // The short form '2019-5-7' must come back padded, which shows that the date answered is the
    // one used for counting.
    const a = await body('/app/seller_statistics/sellers', { date: '2019-5-7' })
    const b = await body('/app/seller_statistics/rank_day', { date: '2019-05-07' })
    expect([a.date, b.date]).toEqual(['2019-05-07', '2019-05-07'])
    // '2019-2-30' has an accepted shape but names no real day, so the calendar is checked as well
    // as the pattern.
    for (const date of ['2019-2-30', '2019/05/07', 'x'])
      expect((await t.get('/app/seller_statistics/sellers', { date }, main)).statusCode).toBe(422)
    expect((await t.get('/app/seller_statistics/month', { date_type: '3' }, main)).statusCode).toBe(422)
  })

  it("the merchant ranking holds the member's own merchants, pages by its measure, and its figures match the merchants' own", async () => {
    const now = t.now()
    const q = { year: String(now.getFullYear()), month: String(now.getMonth() + 1) }
    // Pairs each sort_type with the row field it must order by.
    for (const [sort_type, key] of [
      ['1', 'trade_no'],
      ['2', 'money'],
      ['3', 'trade_money'],
    ] as const) {
      const rows = await follow('/app/seller_rank/index', { ...q, sort_type }, (b) => b)
      const first = await body('/app/seller_rank/index', { ...q, sort_type })
      expect(rows.length).toBe(first.total)
      // More than one page is needed, or the next links would go untested.
      expect(rows.length).toBeGreaterThan(10)
      const owners = new Set<number>()
      for (const r of rows) owners.add(await one('SELECT owner_id FROM zedoreviru_sellers WHERE id = ?', r.seller_id))
      // Exactly one owner may remain: the ranking leaves out the downline's merchants, though the
      // member can read them.
      expect([...owners]).toEqual([await self()])
      const values = rows.map((r) => (key === 'trade_no' ? r.trade_no : fen(r[key])))
      // The money fields are texts, so they were parsed to fen above; as strings, '9.00' would
      // rank over '10.00'.
      expect(values).toEqual([...values].sort((x, y) => y - x))
      // The next addresses seek past the last row shown; numbered pages without it give the same rows.
      expect(first.next_page_url).toContain('after=')
      const numbered: { seller_id: number }[] = []
      // Asks by page number until total rows are gathered. Equal ids in equal order show that both
      // ways of paging break ties alike.
      for (let page = 1; numbered.length < first.total; page++)
        numbered.push(...(await body('/app/seller_rank/index', { ...q, sort_type, page: String(page) })).data)
      expect(rows.map((r) => r.seller_id)).toEqual(numbered.map((r) => r.seller_id))
    }
    const top = (await body('/app/seller_rank/index', { ...q, sort_type: '2' })).data[0]
    const rec = (await body(`/app/v2/zedoreviru_sellers/${top.seller_id}`)).data
    expect(top.total_trade_money).toBe(rec.total_trade_money)
    // The ranking's monthly figures must equal the sum of that merchant's own days in the same
    // month.
    const days = await follow(`/app/zedoreviru_sellers/trade_day_logs/${top.seller_id}`, { date: ym() }, (b) => b)
    expect(days.reduce((s, d) => s + fen(d.trade_money), 0)).toBe(fen(top.trade_money))
    expect(days.reduce((s, d) => s + d.trade_no, 0)).toBe(top.trade_no)
    // A month without trades is a valid question: it answers zero, an empty list and no next link
    // instead of an error.
    const month = await body('/app/seller_rank/index', { year: '2019', month: '2' })
    expect([month.total, month.data, month.next_page_url]).toEqual([0, [], null])
    expect((await t.get('/app/seller_rank/index', { ...q, sort_type: '4' }, main)).statusCode).toBe(422)
  })
})

describe('demo place search', () => {
  it('finds places around a point nearest first, and by text across the country', async () => {
    const res = await t.get('/place/v2/search', {
      query: '美食$购物',
      location: '39.999448,116.402131',
      radius: '2000',
      page_size: '20',
      output: 'json',
      ak: '',
    })
    const { results } = res.json()
    expect(results.length).toBeGreaterThan(0)
    // Longitude degrees shrink with latitude, so their difference is scaled by the cosine of 0.698
    // radians, about 40 degrees. The result is in degrees, not metres, which is enough to compare
    // order.
    const d = results.map((r: { location: { lat: number; lng: number } }) =>
      Math.hypot(r.location.lat - 39.999448, (r.location.lng - 116.402131) * Math.cos(0.698)),
    )
    expect(d).toEqual([...d].sort((a, b) => a - b))
    const text = (
      await t.get('/place/v2/search', { query: '西湖区', region: '全国', page_size: '20', output: 'json', ak: '' })
    ).json().results
    // A text search may answer entries without a location, so a reader of the results must not
    // count on one.
    expect(text.some((r: { location?: unknown }) => !r.location)).toBe(true)
  })

  it('checks the key when one is set', async () => {
    // The key is a setting of the app, so this case builds its own app and must close it itself;
    // afterAll closes only the shared one.
    const keyed = await makeApp({ bmapBrowserAk: 'k1' })
    // With a wrong key the answer carries no results field at all, not an empty list.
    expect(
      (await keyed.get('/place/v2/search', { query: '美食', region: '全国', ak: 'wrong' })).json().results,
    ).toBeUndefined()
    expect(
      (await keyed.get('/place/v2/search', { query: '美食', region: '全国', ak: 'k1' })).json().results.length,
    ).toBeGreaterThan(0)
    await keyed.close()
  })
})
