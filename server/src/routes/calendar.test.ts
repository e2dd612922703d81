/*
 * Checks which bill and which month the home, bill and seller statistics routes choose when the
 * clock stands on the first morning of a month or a year, and when one date holds two bills. Each
 * suite starts its own app and logs in before its tests read over HTTP. Expected values come from
 * fixed dates, from another route's answer for the same thing, or from a count taken straight from
 * the database, so the screens are held to each other as well as to the data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, makeApp, type SignedIn, type TestApp } from '../test/helper.ts'
import { addPerson, addSeller, PARTNER } from '../db/team.ts'
import { importTrades } from '../db/trades.ts'

// The calendar's edges: the first day of a month has nothing settled for the month yet, and on
// 1 January last month is in another year.
describe.each([
  { now: '2026-07-01 09:00:00', ym: '2026-07', last: '2026-06', yesterday: '2026-06-30' },
  { now: '2027-01-01 09:00:00', ym: '2027-01', last: '2026-12', yesterday: '2026-12-31' },
])('on $now', ({ now, ym, last, yesterday }) => {
  let t: TestApp
  let main: SignedIn
  beforeAll(async () => {
    // The clock is set when the app is built, before the login, so that session and bills alike
    // belong to the chosen morning.
    t = await makeApp({ now })
    main = await t.login()
  })
  afterAll(() => t.close())
  // Fails on any status but 200 and puts the address and body in the message, so a broken route
  // shows its own answer instead of a later mismatch.
  const json = async (url: string, query: Record<string, string> = {}) => {
    const res = await t.get(url, query, main)
    expect(res.statusCode, `${url} ${res.body}`).toBe(200)
    return res.json()
  }
  // Number drops the leading zero: '2026-07' gives 2026 and 7, the form in which the tile answers
  // and the month query is sent.
  const [year, month] = ym.split('-').map(Number)

  it("the tiles show this month, empty, and the day's bill of last month's last day with its own pie", async () => {
    const { day, month: tile } = (await json('/app/homes/benefit')).data
    expect(tile).toMatchObject({ year, month, total_profit_money: '0.00' })
    expect((await json('/app/bill/month', { year: String(year), month: String(month) })).has_bill).toBe(false)
    expect((await json('/app/homes/index')).data.bill).toMatchObject({ year, month, total_profit_money: '0.00' })
    // The last day has its trade bill and the month-end bill: the tile is the one the date opens.
    expect(day.bill_date).toBe(yesterday)
    // Two bills on the date make the next comparison meaningful: with one bill, the tile and the
    // opened day could not disagree.
    expect(await one(t, 'SELECT COUNT(*) FROM day_bills WHERE member_id = 1 AND bill_date = ?', yesterday)).toBe(2)
    const opened = (await json('/app/day_bill/day', { date: yesterday })).data
    expect({ id: day.id, bill_name: day.bill_name }).toEqual({ id: opened.id, bill_name: opened.bill_name })
    expect(day.day_trade.map((p: { value: string }) => p.value)).toEqual([
      opened.direct_seller.total_money,
      opened.agent_seller.total_money,
    ])
    // The tile's figure is grouped with commas for display and the opened bill's is not, so the
    // commas go before the texts are compared.
    expect(day.total_profit_money.replaceAll(',', '')).toBe(opened.money)
  })

  it('last month is the one before, across the year too', async () => {
    const [ly, lm] = last.split('-').map(Number)
    expect((await json('/app/bill/month', { year: String(ly), month: String(lm) })).has_bill).toBe(true)
    // With an empty date the route picks the month itself: date_type 2 gives last month and 1 the
    // current one. On 1 January 2027 these are 2026-12 and 2027-01.
    expect((await json('/app/seller_statistics/month', { date: '', date_type: '2' })).date).toBe(last)
    expect((await json('/app/seller_statistics/month', { date: '', date_type: '1' })).date).toBe(ym)
    expect((await json('/app/seller_statistics/sellers', { date: '' })).date).toBe(yesterday)
    const counts = await json('/app/seller_statistics/index')
    // Counts the member's sellers by joining date, both ends included. The subquery turns member 1
    // into the person id that seller_uplines is keyed by. An upper bound of 31 also serves June,
    // where no date follows the 30th.
    const newIn = (from: string, to: string) =>
      one(
        t,
        `SELECT COUNT(*) FROM seller_uplines
         WHERE person_id = (SELECT id FROM zedoreviru_members WHERE member_id = 1) AND innet_date BETWEEN ? AND ?`,
        from,
        to,
      )
    expect(counts).toMatchObject({
      yestoday_count: await newIn(yesterday, yesterday),
      prev_month_count: await newIn(`${last}-01`, `${last}-31`),
    })
  })
})

describe("two bills on one date: the day's bill", () => {
  let t: TestApp
  let who: SignedIn
  // The order matters: the partner must exist before owning a seller, and both sellers before
  // their trades are imported. The chosen member starts without bills, so the figures below come
  // from these rows alone.
  beforeAll(async () => {
    t = await makeApp()
    who = await t.login(EMPTY_MOBILE)
    // A merchant of the member's own and one of a partner below: 500 and 200 fen of shares that day.
    const partner = await addPerson(t.db, { parent_id: who.id, kind: PARTNER, realname: '王', mobile: '13900000999' })
    await addSeller(t.db, { owner_id: who.id, seller_name: '店', seller_no: '9000000000001', innet_date: '2026-05-01' })
    await addSeller(t.db, {
      owner_id: partner,
      seller_name: '铺',
      seller_no: '9000000000002',
      innet_date: '2026-05-01',
    })
    await importTrades(
      t.db,
      [
        { seller_no: '9000000000001', trade_date: '2026-05-31', trade_no: 3, trade_money: 833_333 },
        { seller_no: '9000000000002', trade_date: '2026-05-31', trade_no: 3, trade_money: 1_000_000 },
      ],
      { at: '2026-06-01 02:00:00', source: 'test', sha256: '' },
    )
    // Entered after the trade bill, so newer by id.
    await t.db
      .prepare(
        `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, created_at)
         VALUES (?, 2, 'added', '5月增值收入', '2026-05-31', '2026-05', 9900, '2026-06-01 02:00:00')`,
      )
      .run(who.id)
  })
  afterAll(() => t.close())

  it('the tile, the home tab and the date all name the trade bill, and the pie is its split', async () => {
    const tile = (await t.get('/app/homes/benefit', {}, who)).json().data.day
    const home = (await t.get('/app/homes/index', {}, who)).json().data.day_bill
    const opened = (await t.get('/app/day_bill/day', { date: '2026-05-31' }, who)).json().data
    expect([tile.bill_name, home.bill_name, opened.bill_name]).toEqual([
      '05月31日ruv分润',
      '05月31日ruv分润',
      '05月31日ruv分润',
    ])
    expect([tile.id, home.id]).toEqual([opened.id, opened.id])
    // 500 fen from the member's own merchant and 200 from the partner's make 700 fen, shown as
    // 7.00. The added bill of 9900 fen on the same date must not enter the sum.
    expect(tile.total_profit_money).toBe('7.00')
    expect(tile.day_trade.map((p: { value: string }) => p.value)).toEqual(['5.00', '2.00'])
  })
})

/**
 * Runs a query and returns only the first column of its first row, which for a COUNT is the bare
 * number.
 */
function one(t: TestApp, sql: string, ...args: string[]): Promise<unknown> {
  return t.db
    .prepare(sql)
    .pluck()
    .get(...args)
}
