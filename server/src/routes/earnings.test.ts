/*
 * Holds the earnings screens to one another: month bills against the lists and day bills beneath
 * them, home tiles against the bills they open, and the accumulated income against every listed
 * month. It also covers sorting, confirmation, the CSV report and what a member may reach. One app
 * and its database serve the whole run, with one member who has bills and one who has none.
 * Amounts are turned into whole fen before they are added, and lists are read through to their
 * last page. Confirming changes stored months, so the tests that expect an open month depend on
 * nothing having confirmed it earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, HIDE_TEAM_MOBILE, makeApp, testNow, type SignedIn, type TestApp } from '../test/helper.ts'
import { groupYuan, parseFen } from '../http/money.ts'
import { monthOf, ymOf } from '../db/earnings.ts'
import { NO_BILL_MONTH } from '../db/seed/earnings.ts'
import { csvCell } from './earnings.ts'
import { timeText } from '../domain/time.ts'

let t: TestApp
let main: SignedIn
let empty: SignedIn

beforeAll(async () => {
  t = await makeApp()
  main = await t.login()
  empty = await t.login(EMPTY_MOBILE)
})
afterAll(() => t.close())

/**
 * Turns an amount into fen and throws when it does not parse. A null let through would count as 0
 * in a sum and could hide a missing field.
 */
const fen = (v: unknown) => {
  const n = parseFen(v)
  if (n === null) throw new Error(`not an amount: ${JSON.stringify(v)}`)
  return n
}

/**
 * Gives the month k months from the test clock. Date carries an index outside 0 to 11 into the
 * neighbouring year, so January with k = -1 becomes December of the year before. Starting from day
 * 1 keeps a 31st from spilling into a later month. It uses testNow and not t.now() because some
 * calls run while the suites are being declared, before beforeAll has set t.
 */
function shiftMonth(k: number) {
  const now = testNow()
  const d = new Date(now.getFullYear(), now.getMonth() + k, 1)
  return { year: String(d.getFullYear()), month: String(d.getMonth() + 1), ym: ymOf(d.getFullYear(), d.getMonth() + 1) }
}

async function getJson(url: string, query: Record<string, string>, who: SignedIn) {
  const res = await t.get(url, query, who)
  expect(res.statusCode, `${url} ${res.body}`).toBe(200)
  return res.json()
}

/** Every record of a next-link list, following next_page_url unchanged. */
async function allPages(url: string, query: Record<string, string>, who: SignedIn) {
  let body = await getJson(url, query, who)
  // A copy, so that adding later pages does not change the first response's own array.
  const records = [...body.data]
  let pages = 1
  // A missing, null or empty link ends the walk.
  while (body.next_page_url) {
    const next = new URL(body.next_page_url)
    // The link is a full address, but inject calls the app directly and needs only path and query.
    // The cookie is passed again because each injected request stands alone.
    const res = await t.inject({ method: 'GET', url: next.pathname + next.search, headers: { cookie: who.cookie } })
    expect(res.statusCode).toBe(200)
    body = res.json()
    records.push(...body.data)
    pages++
  }
  return { records, pages }
}

/**
 * Adds in whole fen, so the totals can be compared exactly, without the rounding drift of decimal
 * yuan.
 */
const sum = (records: Record<string, unknown>[], key: string) => records.reduce((s, r) => s + fen(r[key]), 0)

describe('month bill figures agree with the records under them', () => {
  const months = [
    ['the previous month', shiftMonth(-1)],
    ['the current month', shiftMonth(0)],
    ['an unconfirmed salary month', shiftMonth(-2)],
    ['an early month without salary', { year: '2018', month: '3', ym: '2018-03' }],
  ] as const

  it.each(months)('%s: totals, categories, detail lists and day bills', async (_name, m) => {
    const q = { year: m.year, month: m.month }
    const bill = await getJson('/app/bill/month', q, main)
    expect(bill.code).toBe(200)
    expect(bill.has_bill).toBe(true)
    const v = (k: string) => fen(bill[k])
    // The month total has three parts: salary, zedoreviru_money and other. The second divides
    // again into trade and added income, and each of those into its own parts, checked in the
    // lines that follow.
    expect(v('total_money')).toBe(v('salary_money') + v('zedoreviru_money') + v('other_money'))
    expect(v('zedoreviru_money')).toBe(v('trade_money') + v('add_money'))
    expect(v('trade_money')).toBe(fen(bill.trade_seller.total_money) + fen(bill.trade_agent.total_money))
    expect(v('add_money')).toBe(
      ['account', 'hardware', 'd0', 'loan', 'support'].reduce((s, k) => s + v(`${k}_profit_money`), 0),
    )

    const sellers = await allPages(
      '/app/bill/trade_direct_seller',
      { ...q, column: 'trade_no', direction: 'asc' },
      main,
    )
    // More than one page is required, so that the sum below also proves no record is lost or
    // repeated at a page boundary.
    expect(sellers.pages).toBeGreaterThan(1)
    expect(sum(sellers.records, 'money')).toBe(fen(bill.trade_seller.total_money))
    const agents = await allPages('/app/bill/trade_direct_agent', q, main)
    expect(agents.pages).toBeGreaterThan(1)
    expect(sum(agents.records, 'total_money')).toBe(fen(bill.trade_agent.total_money))

    // Each row holds the list's path, the amount field of its records and the bill field they must
    // add up to. The day_zero list differs from the others: its amount is actually_fee.
    const lists: [string, string, string][] = [
      ['/app/bill/added_account', 'money', 'account_profit_money'],
      ['/app/bill/added_hardware', 'money', 'hardware_profit_money'],
      ['/app/bill/added_day_zero', 'actually_fee', 'd0_profit_money'],
      ['/app/bill/added_loan', 'money', 'loan_profit_money'],
      ['/app/bill/added_other', 'money', 'other_money'],
    ]
    for (const [path, key, total] of lists) {
      const list = await allPages(path, q, main)
      expect(sum(list.records, key), path).toBe(v(total))
      // settled at month end: the current month has none yet
      if (m.ym !== monthOf(t.now()).ym) expect(list.pages, path).toBeGreaterThan(1)
    }

    const days = await allPages('/app/day_bill/index', { date: m.ym }, main)
    expect(days.records.length).toBeGreaterThan(0)
    // Day bills add up to zedoreviru_money and not to total_money, so salary and other income are
    // not part of them.
    expect(sum(days.records, 'money')).toBe(v('zedoreviru_money'))
    // Every day record repeats the whole month's total, so it is compared record by record and
    // never summed.
    for (const r of days.records) expect(fen(r.month_total_money)).toBe(v('zedoreviru_money'))

    const monthly = await allPages('/app/zedoreviru_bill/index', {}, main)
    const line = monthly.records.find((r) => r.year === Number(m.year) && r.month === Number(m.month))
    expect(fen(line?.money)).toBe(v('zedoreviru_money'))
  })

  it('the salary month has its salary, the statement agrees, and earlier months have none', async () => {
    const m = shiftMonth(-2)
    const bill = await getJson('/app/bill/month', { year: m.year, month: m.month }, main)
    expect(bill.has_salary).toBe(true)
    const statement = await getJson('/app/bill/salary', { year: m.year, month: m.month }, main)
    expect(fen(statement.details.real_pay_wages)).toBe(fen(bill.salary_money))
    const early = await getJson('/app/bill/month', { year: '2018', month: '3' }, main)
    expect(early.has_salary).toBe(false)
    expect(early.salary_money).toBe('0.00')
  })

  it('the month without a bill and a future month answer has_bill false with zeros', async () => {
    // Split and Number remove the leading zero, since the query takes the month as plain digits.
    // The second query is two months ahead of the clock.
    const [y, m] = NO_BILL_MONTH.split('-')
    for (const q of [
      { year: y, month: String(Number(m)) },
      { year: shiftMonth(2).year, month: shiftMonth(2).month },
    ]) {
      const bill = await getJson('/app/bill/month', q, main)
      expect(bill.has_bill).toBe(false)
      expect(bill.total_money).toBe('0.00')
      expect(bill.is_confirm).toBe(false)
    }
    const monthly = await allPages('/app/zedoreviru_bill/index', {}, main)
    expect(monthly.pages).toBeGreaterThan(5)
    expect(monthly.records.some((r) => ymOf(r.year, r.month) === NO_BILL_MONTH)).toBe(false)
    // The list runs from newest to oldest, so its last record is the first month with a bill.
    expect(ymOf(monthly.records.at(-1).year, monthly.records.at(-1).month)).toBe('2018-01')
  })

  it('the accumulated income is the sum of every month total', async () => {
    const monthly = await allPages('/app/zedoreviru_bill/index', {}, main)
    let total = 0
    for (const r of monthly.records)
      total += fen(
        (await getJson('/app/bill/month', { year: String(r.year), month: String(r.month) }, main)).total_money,
      )
    const benefit = await getJson('/app/homes/benefit', {}, main)
    // In the month tile, total_money is the income of all months together, while
    // total_profit_money is the current month's. The tile's text has thousands separators, which
    // are removed before parsing.
    expect(fen(benefit.data.month.total_money.replaceAll(',', ''))).toBe(total)
  })
})

describe('the earnings tab', () => {
  it('shows the latest day bill and the current month', async () => {
    const body = await getJson('/app/homes/benefit', {}, main)
    const { day, month } = body.data
    // The tile holds the day's bill of the latest bill date, the bill that date opens.
    const lastDate = (await getJson('/app/day_bill/index', {}, main)).data[0].bill_date
    const latest = (await getJson('/app/day_bill/day', { date: lastDate }, main)).data
    expect(day).toMatchObject({
      id: latest.id,
      bill_date: latest.bill_date,
      year: latest.year,
      month: latest.month,
      day: latest.day,
    })
    // The tiles' figures come as text with thousands separators.
    expect(day.total_profit_money).toBe(groupYuan(latest.money))
    const now = monthOf(t.now())
    expect(month).toMatchObject({ year: now.year, month: now.month })
    const bill = await getJson('/app/bill/month', { year: String(now.year), month: String(now.month) }, main)
    // The tile's total_profit_money corresponds to the bill's total_money, salary and other income
    // included, despite the differing names.
    expect(month.total_profit_money).toBe(groupYuan(bill.total_money))
    // the pie splits the day; the line holds the days of the day bill's month
    expect(day.day_trade.map((i: { name: string }) => i.name)).toEqual(['直营商户分润', '服务商商户分润'])
    const detail = (await getJson('/app/day_bill/day', { id: String(day.id), date: day.bill_date }, main)).data
    expect(day.day_trade.map((i: { value: string }) => i.value)).toEqual([
      detail.direct_seller.total_money,
      detail.agent_seller.total_money,
    ])
    const monthDays = sum(
      (await allPages('/app/day_bill/index', { date: day.bill_date.slice(0, 7) }, main)).records,
      'money',
    )
    // Each point of the line is a pair whose second item is the amount. Together they must equal
    // the day bills of the month taken from the first seven characters of bill_date.
    expect(day.day_month_bill.reduce((s: number, p: [string, string]) => s + fen(p[1]), 0)).toBe(monthDays)
  })

  it('a member without bills gets today with nothing earned and zeros for the month', async () => {
    const body = await getJson('/app/homes/benefit', {}, empty)
    const now = t.now()
    expect(body.data.day).toMatchObject({
      id: '',
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      day: now.getDate(),
      total_profit_money: '0.00',
      day_month_bill: [],
      day_trade: [],
    })
    // The tile for a member without bills has an empty id but still a date, and opening that date
    // answers 200 with null data, not an error.
    expect((await getJson('/app/day_bill/day', { id: '', date: body.data.day.bill_date }, empty)).data).toBeNull()
    expect(body.data.month).toMatchObject({ total_profit_money: '0.00', total_money: '0.00' })
  })
})

describe('sorted lists', () => {
  // Each case is a path, the sort column sent to it and the record field that must come back in
  // order.
  const cases = [
    ['/app/bill/trade_direct_seller', 'trade_money', 'trade_money'],
    ['/app/bill/trade_direct_seller', 'trade_no', 'trade_no'],
    ['/app/bill/trade_direct_seller', 'money', 'money'],
    ['/app/bill/trade_direct_agent', 'total_trade_money', 'total_trade_money'],
    ['/app/bill/trade_direct_agent', 'total_trade_no', 'total_trade_no'],
    ['/app/bill/trade_direct_agent', 'total_money', 'total_money'],
  ] as const
  const m = shiftMonth(-1)

  it.each(cases)('%s sorts by %s in both directions, keeping the sort in next_page_url', async (path, column, key) => {
    for (const direction of ['asc', 'desc']) {
      const { records } = await allPages(path, { year: m.year, month: m.month, column, direction }, main)
      // Counts arrive as numbers and amounts as text. Amounts are compared in fen, because as text
      // '1000.00' would sort before '9.00'.
      const values = records.map((r) => (typeof r[key] === 'number' ? r[key] : fen(r[key])))
      // Sorted on a copy: sort works in place, and sorting values itself would make the comparison
      // always true.
      const sorted = [...values].sort((a, b) => (direction === 'asc' ? a - b : b - a))
      expect(values).toEqual(sorted)
    }
    const first = await getJson(
      path,
      { year: m.year, month: m.month, column, direction: 'asc', login_time: main.login_time },
      main,
    )
    const next = new URL(first.next_page_url)
    // The whole set of parameters is compared: the filters and sort are kept, the page is added,
    // and the login_time sent with the first request is not carried over.
    expect(Object.fromEntries(next.searchParams)).toEqual({
      year: m.year,
      month: m.month,
      column,
      direction: 'asc',
      page: '2',
    })
  })

  it('an unknown sort field or direction falls back to profit descending', async () => {
    const plain = await getJson('/app/bill/trade_direct_seller', { year: m.year, month: m.month }, main)
    const odd = await getJson(
      '/app/bill/trade_direct_seller',
      { year: m.year, month: m.month, column: 'money; DROP TABLE x', direction: 'sideways' },
      main,
    )
    // A column outside the known ones gives the same first page as no column at all, so the text
    // is not used as a sort field.
    expect(odd.data).toEqual(plain.data)
    const money = plain.data.map((r: { money: string }) => fen(r.money))
    expect(money).toEqual([...money].sort((a, b) => b - a))
  })
})

describe('day bills', () => {
  it('a profit-sharing day splits into its two trade lists, each adding up', async () => {
    // The latest day must be a profit-sharing bill, type 1, for the split below to exist. In the
    // list route, type 1 means the member's direct sellers and type 2 the agents.
    const latest = (await getJson('/app/homes/benefit', {}, main)).data.day
    const bill = (await getJson('/app/day_bill/day', { id: String(latest.id), date: latest.bill_date }, main)).data
    expect(bill.type).toBe(1)
    expect(fen(bill.money)).toBe(fen(bill.direct_seller.total_money) + fen(bill.agent_seller.total_money))
    const q = { year: String(bill.year), month: String(bill.month), day: String(bill.day) }
    const direct = await allPages(
      '/app/zedoreviru_day_trade_profits',
      { ...q, type: '1', column: 'money', direction: 'desc' },
      main,
    )
    const agent = await allPages(
      '/app/zedoreviru_day_trade_profits',
      { ...q, type: '2', column: 'total_money', direction: 'desc' },
      main,
    )
    expect(direct.pages).toBeGreaterThan(1)
    expect(agent.pages).toBeGreaterThan(1)
    expect(sum(direct.records, 'money')).toBe(fen(bill.direct_seller.total_money))
    expect(sum(agent.records, 'total_money')).toBe(fen(bill.agent_seller.total_money))
    expect(direct.records[0].zedoreviru_seller.seller_name).toBeTruthy()
    expect(agent.records[0].zedoreviru_member.member.realname).toBeTruthy()
  })

  it('other kinds of entry come with and without rechange_date and note', async () => {
    const { records } = await allPages('/app/day_bill/index', { date: shiftMonth(-1).ym }, main)
    const details = []
    // Trade bills are recognised by the ending of their name; what remains are the other entries,
    // each opened for its detail.
    for (const r of records.filter((r) => !/ruv分润$/.test(r.bill_name))) {
      details.push((await getJson('/app/day_bill/day', { id: String(r.id), date: r.bill_date }, main)).data)
    }
    // every is also true of an empty list, but the two checks after it need at least one match
    // each, so an empty result still fails.
    expect(details.every((d) => d.type !== 1)).toBe(true)
    expect(details.some((d) => d.rechange_date !== '' && d.note !== '')).toBe(true)
    expect(details.some((d) => d.rechange_date === '' && d.note === '')).toBe(true)
  })

  it('a day is found by its date when no id is given; a day without a bill answers null data', async () => {
    const latest = (await getJson('/app/homes/benefit', {}, main)).data.day
    // An empty id counts as no id, and the date decides.
    expect((await getJson('/app/day_bill/day', { id: '', date: latest.bill_date }, main)).data.id).toBe(latest.id)
    expect((await getJson('/app/day_bill/day', { date: '2019-02-10' }, main)).data).toBeNull()
    expect((await getJson('/app/day_bill/day', {}, empty)).data).toBeNull()
  })

  it('the list groups by month label, newest first, and pages keep the month filter', async () => {
    const first = await getJson('/app/day_bill/index', { date: '2018-05' }, main)
    expect(first.data).toHaveLength(10)
    expect(first.data.every((r: { ym: string }) => r.ym === '2018年05月')).toBe(true)
    expect(new URL(first.next_page_url).searchParams.get('date')).toBe('2018-05')
    const dates = first.data.map((r: { bill_date: string }) => r.bill_date)
    // Dates written year first sort correctly as text, so ascending order reversed is newest
    // first; days sharing a date do not upset it.
    expect(dates).toEqual([...dates].sort().reverse())
  })
})

describe('confirming', () => {
  it('confirms an open month once, refuses a month without a bill', async () => {
    const m = shiftMonth(-1)
    const q = { year: m.year, month: m.month }
    // The month has to be open here, so no earlier test may confirm it.
    expect((await getJson('/app/bill/month', q, main)).is_confirm).toBe(false)
    const first = await t.send('POST', '/app/bill/confirm', q, main)
    expect(first.json()).toMatchObject({ code: 200, message: '账单确认成功' })
    expect((await getJson('/app/bill/month', q, main)).is_confirm).toBe(true)
    // Confirming again is not an error: it answers 200 with a different message, so a repeated tap
    // does no harm.
    const again = await t.send('POST', '/app/bill/confirm', q, main)
    expect(again.json()).toMatchObject({ code: 200, message: '账单已确认' })
    // Stamped by the service's clock, once.
    const stamp = await t.db
      .prepare('SELECT confirmed_at FROM month_bills WHERE member_id = ? AND ym = ?')
      .pluck()
      .get(main.id, m.ym)
    expect(stamp).toBe(timeText(t.now()))

    const [y, mo] = NO_BILL_MONTH.split('-')
    const none = await t.send('POST', '/app/bill/confirm', { year: y, month: String(Number(mo)) }, main)
    // A month without a bill cannot be confirmed and answers 422, whereas reading the same month
    // answers 200 with has_bill false.
    expect(none.statusCode).toBe(422)
    // the second member's months are theirs: confirming the main member's month does not touch them
    const other = await t.login(HIDE_TEAM_MOBILE)
    expect((await getJson('/app/bill/month', q, other)).is_confirm).toBe(false)
  })

  it('the salary statement is sanitisable markup; confirming turns its status to 1', async () => {
    const open = shiftMonth(-1)
    const q = { year: open.year, month: open.month }
    const before = await getJson('/app/bill/salary', q, main)
    // The previous test confirmed this same month's bill, yet the salary is still open: the two
    // confirmations are kept apart.
    expect(before.details.status).toBe(0)
    expect(before.data).toContain('<table')
    const after = await t.send('POST', '/app/bill/salary', q, main)
    expect(after.json()).toMatchObject({ code: 200, message: '工资确认成功', details: { status: 1 } })
    // The returned statement already shows the time of confirmation, so the client need not load
    // it again.
    expect(after.json().data).toContain(`已于${timeText(t.now())}确认`)
    const list = await allPages('/app/salary/index', {}, main)
    expect(list.pages).toBeGreaterThan(2)
    expect(list.records.find((r) => r.year === Number(open.year) && r.month === Number(open.month)).status).toBe(1)
    const none = await t.get('/app/bill/salary', { year: '2018', month: '3' }, main)
    // A month without salary has no statement and answers 404, unlike a month without a bill.
    expect(none.statusCode).toBe(404)
  })
})

describe('the report download', () => {
  // A signed plain number such as -12.30 stays as it is. Other text starting with =, +, -, @ or a
  // tab gets an apostrophe in front, so a spreadsheet shows it as text and does not calculate it.
  // A comma puts the cell in double quotes, or it would split in two.
  it.each([
    ['-12.30', '-12.30'],
    ['+5', '+5'],
    ['1234.50', '1234.50'],
    ['=1+2', "'=1+2"],
    ['-1+2', "'-1+2"],
    ['+cmd|x', "'+cmd|x"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['-', "'-"],
    ['a,b', '"a,b"'],
  ])('writes the cell %j as %j', (value, cell) => expect(csvCell(value)).toBe(cell))

  it('serves the month as CSV to any browser for 10 minutes, then refuses', async () => {
    const m = shiftMonth(-3)
    const body = await getJson('/app/bill/report_forms_download', { year: m.year, month: m.month }, main)
    const url = new URL(body.download_url)
    const bill = await getJson('/app/bill/month', { year: m.year, month: m.month }, main)
    // no cookie: the address alone is the right to read
    const res = await t.inject({ method: 'GET', url: url.pathname })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/csv')
    expect(res.body).toContain(`收益,${bill.total_money}`)
    expect(res.body).toContain(`直推商户,${bill.trade_seller.total_money}`)

    // Moves the expiry of every stored download one millisecond into the past, so the test need
    // not wait for it.
    await t.db.prepare('UPDATE report_downloads SET expires_at = ?').run(Date.now() - 1)
    expect((await t.inject({ method: 'GET', url: url.pathname })).statusCode).toBe(404)
    // Replaces the last four characters and keeps the length, so the address is well formed but
    // was not issued.
    const forged = url.pathname.slice(0, -4) + 'AAAA'
    expect((await t.inject({ method: 'GET', url: forged })).statusCode).toBe(404)
  })
})

describe('access', () => {
  it('a member reaches only their own bills', async () => {
    const latest = (await getJson('/app/homes/benefit', {}, main)).data.day
    // Another member's bill id answers 404, the same as an id that does not exist would be
    // expected to, and gives nothing of the bill away.
    const foreign = await t.get('/app/day_bill/day', { id: String(latest.id), date: latest.bill_date }, empty)
    expect(foreign.statusCode).toBe(404)
    const m = shiftMonth(-1)
    const bill = await getJson('/app/bill/month', { year: m.year, month: m.month }, empty)
    expect(bill).toMatchObject({ has_bill: false, total_money: '0.00', has_salary: false })
    for (const path of [
      '/app/bill/trade_direct_seller',
      '/app/bill/added_other',
      '/app/salary/index',
      '/app/day_bill/index',
      '/app/zedoreviru_bill/index',
    ]) {
      const list = await getJson(path, { year: m.year, month: m.month }, empty)
      expect(list.data, path).toEqual([])
      // Some lists may leave the link out and others send null; both mean there is no further
      // page.
      expect(list.next_page_url ?? null, path).toBeNull()
    }
    expect((await t.get('/app/bill/salary', { year: m.year, month: m.month }, empty)).statusCode).toBe(404)
  })

  // In turn: a two-digit year, a month above 12, a month of 0 and no month at all.
  it.each([
    [{ year: '26', month: '1' }],
    [{ year: '2026', month: '13' }],
    [{ year: '2026', month: '0' }],
    [{ year: '2026' }],
  ])('a month of %j is refused', async (q) => {
    const res = await t.get('/app/bill/month', q as Record<string, string>, main)
    expect(res.statusCode).toBe(422)
  })

  it('a bad day or type of the day trade list is refused', async () => {
    // February 2026 has 28 days, so the 30th passes a simple 1 to 31 check but is no real date.
    // The second query has a real day and an unknown type.
    for (const q of [
      { year: '2026', month: '2', day: '30', type: '1' },
      { year: '2026', month: '2', day: '3', type: '9' },
    ]) {
      expect((await t.get('/app/zedoreviru_day_trade_profits', q, main)).statusCode).toBe(422)
    }
  })
})
