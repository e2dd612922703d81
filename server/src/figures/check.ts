// The figure check: every figure a member sees on every screen, asked of the service as the app
// asks it, held against the same figure recomputed from the raw inputs (expected.ts).
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Db } from '../db/open.ts'
import { endSession, startSession } from '../db/sessions.ts'
import { hashSid } from '../http/session.ts'
import { figureInputs } from '../db/figureInputs.ts'
import { expectedFigures, type MemberExpected } from './expected.ts'

/**
 * One figure on which the service and the recomputation differ, or a row that only one side has.
 */
export interface Disagreement {
  member: number
  /** the request and the figure in its answer */
  where: string
  /**
   * Amounts are in fen and counts are plain numbers. Text appears for a bill date, or as "none" or
   * "not listed" when the service shows a row that was not expected.
   */
  expected: string | number
  /**
   * Mostly the answer as the service sent it, turned to text, so "12.50" can stand beside an
   * expected 1300. Row counts and day sums are numbers, and "missing" marks an absent row.
   */
  got: string | number
}

/**
 * The moment set here picks the months asked for and is also handed to expectedFigures, so it has
 * to agree with the service's own calendar or the two sides describe different months.
 */
export interface CheckOptions {
  /** the service's calendar moment */
  now: Date
  /** day-level screens (a day's two trade lists) from this day on; '' = every day */
  daysFrom?: string
}

/** Signed fen of an amount the service sends ("1,234.50", "-3.00"); NaN for anything else. */
export function fen(value: unknown): number {
  // Null and undefined become empty text, which the pattern below rejects, so an absent amount
  // ends as NaN and not as 0.
  const text = String(value ?? '').replaceAll(',', '')
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(text)
  // NaN is unequal to every number, itself included, so an unreadable figure is reported even
  // where 0 was expected, and it turns any sum it enters into NaN.
  if (!m) return NaN
  // The fraction is padded on the right: "0.5" gives "50" and so 50 fen, not 5. The sign covers
  // both parts: "-3.25" is -1 * (300 + 25) = -325.
  return (m[1] ? -1 : 1) * (Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0')))
}

// Answers are read field by field, each checked where it is used.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = Record<string, any>

/** Checks the members' figures through the app's own routes; returns every disagreement. */
export async function checkFigures(
  app: FastifyInstance,
  db: Db,
  memberIds: number[],
  opts: CheckOptions,
): Promise<Disagreement[]> {
  // Read once, ahead of all requests, so the members share one set of inputs. Figures written
  // while the check runs can therefore show up as disagreements.
  const inputs = await figureInputs(db)
  const out: Disagreement[] = []
  for (const id of memberIds) {
    const exp = expectedFigures(inputs, id, opts.now)
    // The plain id travels in the cookie, while startSession and endSession are given its hash.
    // Both must get the hash of the same id, or the session would outlive the check.
    const sid = randomBytes(32).toString('base64url')
    // Seconds as text. The same value goes into the session and into the login_time of each
    // request made for this member.
    const loginTime = String(Math.floor(Date.now() / 1000))
    // Session times come from the real clock, not from opts.now, which may be a fixed calendar
    // moment. The last two arguments lie one hour apart, in milliseconds.
    await startSession(db, hashSid(sid), id, loginTime, Date.now(), Date.now() + 3_600_000)
    // The session is ended even when a request or a parse throws. The error still reaches the
    // caller, so no later member is checked.
    try {
      await checkMember(app, exp, sid, loginTime, opts, out)
    } finally {
      await endSession(db, hashSid(sid))
    }
  }
  return out
}

/**
 * Walks one member's screens in turn, one request at a time, and appends to the shared out list. A
 * difference never stops the walk; only a thrown error does.
 */
async function checkMember(
  app: FastifyInstance,
  exp: MemberExpected,
  sid: string,
  loginTime: string,
  opts: CheckOptions,
  out: Disagreement[],
) {
  const get = async (path: string, query: Record<string, string | number> = {}): Promise<Json> => {
    // login_time is spread in last, so it replaces one that a next-page address brought along in
    // its query.
    const q = new URLSearchParams(Object.entries({ ...query, login_time: loginTime }).map(([k, v]) => [k, String(v)]))
    // inject runs the request inside the process, through the app's real routes and hooks, without
    // a network socket. The status is not looked at: a JSON error answer just lacks the figures,
    // which then compare as NaN.
    const res = await app.inject({
      method: 'GET',
      url: `/app${path}?${q}`,
      headers: { cookie: `sid=${sid}`, 'x-requested-with': 'XMLHttpRequest' },
    })
    return res.json() as Json
  }
  /** Every record of a list that pages by its next-page address. */
  const byUrl = async (path: string, query: Record<string, string | number> = {}, take = (b: Json) => b.data) => {
    const rows: Json[] = []
    let body = await get(path, query)
    // The bound ends the walk if the next-page addresses never run out.
    for (let guard = 0; guard < 10_000; guard++) {
      rows.push(...(take(body) ?? []))
      // The next address is taken from the top of the answer, or else from inside its data.
      const next = body.next_page_url ?? body.data?.next_page_url
      if (!next) break
      // The address must be absolute, or URL throws. Only its path and query are used, and the
      // leading /app is cut off because get puts it back.
      const url = new URL(next)
      body = await get(url.pathname.replace(/^\/app/, ''), Object.fromEntries(url.searchParams))
    }
    return rows
  }
  /** Every record of a list that pages by number (10 a page). */
  const byNumber = async (path: string, query: Record<string, string | number> = {}) => {
    const rows: Json[] = []
    for (let page = 1; page < 10_000; page++) {
      const data = ((await get(path, { ...query, page })).data ?? []) as Json[]
      rows.push(...data)
      // A page with fewer than 10 rows is the last. A list of exactly 20 takes a third request,
      // which comes back empty.
      if (data.length < 10) break
    }
    return rows
  }
  const member = exp.memberId
  // A number is compared as it stands, while text is read as an amount and turned into fen. An
  // expected 1250 thus matches 1250 or "12.50". A count has to arrive as a number, since "12"
  // would read as 1200.
  const same = (where: string, expected: number, got: unknown) => {
    const value = typeof got === 'number' ? got : fen(got)
    if (value !== expected) out.push({ member, where, expected, got: String(got) })
  }
  const yuan = (fenValue: number) => fenValue

  // ---- home and the earnings tab
  const now = opts.now
  // Local year and month, padded so that the text equals the "YYYY-MM" keys used by the expected
  // figures.
  const ymNow = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  // Newest day first, and the lowest type first within a day; dates in this form sort correctly as
  // text. The copy keeps exp.dayBills in its own order.
  const bills = [...exp.dayBills].sort((a, b) =>
    a.bill_date !== b.bill_date ? (a.bill_date < b.bill_date ? 1 : -1) : a.type - b.type,
  )
  // Undefined for a member without day bills, which the checks below allow for.
  const latest = bills[0]
  const home = (await get('/homes/index')).data ?? {}
  const benefit = (await get('/homes/benefit')).data ?? {}
  for (const [where, day, monthTile] of [
    ['/homes/index', home.day_bill, home.bill],
    ['/homes/benefit', benefit.day, benefit.month],
  ] as const) {
    // Without any day bill the figure may be left out (the app shows 0.00).
    if (latest || day) same(`${where} 今日收益`, latest ? latest.money : 0, day?.total_profit_money)
    // An answer without a day bill is reported here too, with "undefined" as its date.
    if (latest && day?.bill_date !== latest.bill_date)
      out.push({ member, where: `${where} day bill date`, expected: latest.bill_date, got: String(day?.bill_date) })
    same(`${where} 本月收益`, exp.monthTotal(ymNow), monthTile?.total_profit_money)
    same(`${where} 累计收益`, exp.accumulated(ymNow), monthTile?.total_money)
  }
  if (latest) {
    const split = exp.daySplit.get(latest.bill_date) ?? { direct: 0, agent: 0 }
    // The slices are told apart by position: direct merchants first, agents' merchants second.
    const pie = (benefit.day?.day_trade ?? []) as Json[]
    same('/homes/benefit 直营商户分润', split.direct, pie[0]?.value)
    same('/homes/benefit 服务商商户分润', split.agent, pie[1]?.value)
    const ym = latest.bill_date.slice(0, 7)
    // A day can have several bills of different types, but the chart has one point a day, so they
    // are added up first.
    const perDay = new Map<string, number>()
    for (const b of exp.dayBills)
      if (b.bill_date.startsWith(ym)) perDay.set(b.bill_date, (perDay.get(b.bill_date) ?? 0) + b.money)
    // Points are keyed by month and day only, hence the slice(5) in the next step: "2026-03-05" is
    // looked up as "03-05".
    const line = new Map(((benefit.day?.day_month_bill ?? []) as [string, string][]).map(([d, v]) => [d, fen(v)]))
    for (const [d, money] of perDay) same(`/homes/benefit 日收益统计 ${d}`, money, line.get(d.slice(5)) ?? 0)
  }

  // ---- month bills, their lists, the month bill list
  const monthList = await byUrl('/zedoreviru_bill/index')
  const listed = new Map(monthList.map((r) => [`${r.year}-${String(r.month).padStart(2, '0')}`, r]))
  // Months from both sides are joined, so a month that only the service lists is still checked,
  // against zeros.
  const months = [...new Set([...exp.months.keys(), ...listed.keys()])].sort()
  for (const ym of months) {
    const [year, month] = ym.split('-').map(Number)
    const m = exp.months.get(ym)
    const bill = await get('/bill/month', { year, month })
    const w = (k: string) => `/bill/month ${ym} ${k}`
    // A month without expected entries becomes all zeros here, so the comparisons below need no
    // special case.
    const f = {
      trade_seller: m?.trade_seller ?? 0,
      trade_agent: m?.trade_agent ?? 0,
      account: m?.account ?? 0,
      hardware: m?.hardware ?? 0,
      d0: m?.d0 ?? 0,
      loan: m?.loan ?? 0,
      support: m?.support ?? 0,
      other: m?.other ?? 0,
      salary: m?.salary ?? 0,
    }
    same(w('total_money'), exp.monthTotal(ym), bill.total_money)
    same(w('salary_money'), f.salary, bill.salary_money)
    same(w('zedoreviru_money'), exp.zedoreviru(ym), bill.zedoreviru_money)
    same(w('trade_money'), f.trade_seller + f.trade_agent, bill.trade_money)
    same(w('直推商户'), f.trade_seller, bill.trade_seller?.total_money)
    same(w('服务商商户'), f.trade_agent, bill.trade_agent?.total_money)
    // Five parts make up the added money. Trade, salary and other income stay outside it and reach
    // the month total separately.
    same(w('add_money'), f.account + f.hardware + f.d0 + f.loan + f.support, bill.add_money)
    same(w('开户奖励'), f.account, bill.account_profit_money)
    same(w('硬件补贴'), f.hardware, bill.hardware_profit_money)
    same(w('D0分润'), f.d0, bill.d0_profit_money)
    same(w('贷款分润'), f.loan, bill.loan_profit_money)
    same(w('扶持收益'), f.support, bill.support_profit_money)
    same(w('其他收入'), f.other, bill.other_money)
    same(w('accumulated_money'), exp.accumulated(ym), bill.accumulated_money)
    // A month may be absent from the list only when its expected figure is 0.
    if (listed.has(ym)) same(`/zedoreviru_bill/index ${ym}`, exp.zedoreviru(ym), listed.get(ym)?.money)
    else if (exp.zedoreviru(ym) !== 0)
      out.push({ member, where: `/zedoreviru_bill/index ${ym}`, expected: exp.zedoreviru(ym), got: 'missing' })

    const sellers = await byUrl('/bill/trade_direct_seller', { year, month })
    // The callback brings this list's field names to the common shape compareLines reads. It gives
    // no active count, so none is compared for merchants.
    compareLines(out, member, `/bill/trade_direct_seller ${ym}`, m?.sellers ?? new Map(), sellers, (r) => ({
      id: r.zedoreviru_seller?.id ?? r.id,
      trade_money: r.trade_money,
      trade_no: r.trade_no,
      money: r.money,
    }))
    const agents = await byUrl('/bill/trade_direct_agent', { year, month })
    // Agents' rows name their totals differently and also carry a count of active merchants, which
    // is compared as well.
    compareLines(out, member, `/bill/trade_direct_agent ${ym}`, m?.agents ?? new Map(), agents, (r) => ({
      id: r.zedoreviru_member?.id ?? r.id,
      trade_money: r.total_trade_money,
      trade_no: r.total_trade_no,
      money: r.total_money,
      active: r.total_seller,
    }))
    // Each list must add up to the month figure it explains. The field to add differs: the
    // day-zero list is summed over actually_fee, the others over money.
    for (const [path, key, want] of [
      ['/bill/added_account', 'money', f.account],
      ['/bill/added_hardware', 'money', f.hardware],
      ['/bill/added_day_zero', 'actually_fee', f.d0],
      ['/bill/added_loan', 'money', f.loan],
      ['/bill/added_other', 'money', f.other],
    ] as const) {
      const rows = await byUrl(path, { year, month })
      same(`${path} ${ym} sum`, want, yuanSum(rows, key))
    }
  }

  // ---- day bills
  const dayList = await byUrl('/day_bill/index', { date: '' })
  // Rows of the same date are added together before comparing. One unreadable amount makes the
  // whole day NaN, which the comparison below reports.
  const gotDays = new Map<string, number>()
  for (const r of dayList) {
    gotDays.set(r.bill_date, (gotDays.get(r.bill_date) ?? 0) + fen(r.money))
    same(`/day_bill/index ${r.bill_date} 本月合计`, exp.zedoreviru(r.bill_date.slice(0, 7)), r.month_total_money)
  }
  const wantDays = new Map<string, number>()
  for (const b of exp.dayBills) wantDays.set(b.bill_date, (wantDays.get(b.bill_date) ?? 0) + b.money)
  // Days from both sides are compared, with an absent day counted as 0, so a day whose bills come
  // to 0 may be missing from the list.
  for (const d of new Set([...wantDays.keys(), ...gotDays.keys()]))
    if ((wantDays.get(d) ?? 0) !== (gotDays.get(d) ?? 0))
      out.push({
        member,
        where: `/day_bill/index ${d}`,
        expected: wantDays.get(d) ?? 0,
        got: gotDays.get(d) ?? 'missing',
      })
  const from = opts.daysFrom ?? ''
  for (const [d, split] of exp.daySplit) {
    // Dates compare as text, and the starting day itself is included. This limits only the
    // requests made day by day; the day bill sums above cover all days.
    if (d < from) continue
    const [year, month, day] = d.split('-').map(Number)
    const bill = (await get('/day_bill/day', { date: d, id: '' })).data
    same(`/day_bill/day ${d} 直推商户`, split.direct, bill?.direct_seller?.total_money)
    same(`/day_bill/day ${d} 我的服务商`, split.agent, bill?.agent_seller?.total_money)
    const direct = await byUrl('/zedoreviru_day_trade_profits', { year, month, day, type: 1 })
    // The two types keep their amount in different fields: money for type 1, total_money for type
    // 2.
    same(`/zedoreviru_day_trade_profits ${d} type 1 sum`, split.direct, yuanSum(direct, 'money'))
    const agent = await byUrl('/zedoreviru_day_trade_profits', { year, month, day, type: 2 })
    same(`/zedoreviru_day_trade_profits ${d} type 2 sum`, split.agent, yuanSum(agent, 'total_money'))
  }

  // ---- team: the cards, the lists at every level and the details
  if (exp.person !== null) {
    const cards = (await get('/zedoreviru_teams')).data ?? {}
    for (const [kind, card] of [
      [1, cards.staff_info],
      [2, cards.agent_info],
    ] as const) {
      // The cards cover only the people directly below the member, not the whole team under them.
      const group = [...exp.team.values()].filter((p) => p.parent === exp.person && p.kind === kind)
      // With nobody of this kind expected, the card may be left out of the answer.
      if (group.length === 0) continue
      const w = (k: string) => `/zedoreviru_teams ${kind === 1 ? '我的员工' : '合作伙伴'} ${k}`
      same(w('当前人数'), group.length, card?.staffNum)
      same(
        w('活跃商户'),
        group.reduce((s, p) => s + p.month_active, 0),
        card?.sellerNum,
      )
      same(
        w('交易笔数'),
        group.reduce((s, p) => s + p.month_trade_no, 0),
        card?.tradeNo,
      )
      same(
        w('交易额'),
        group.reduce((s, p) => s + p.month_trade_money, 0),
        card?.tradeMoney,
      )
      same(
        w('累计交易额'),
        group.reduce((s, p) => s + p.total_trade_money, 0),
        card?.total,
      )
    }
    // Shared by the list rows and the detail answers, so both are held to the same expected
    // person.
    const teamEntry = (where: string, id: number, r: Json) => {
      const p = exp.team.get(id)
      if (!p) {
        out.push({ member, where, expected: 'none', got: `person ${id}` })
        return
      }
      same(`${where} 直营商户数`, p.seller_num, r.seller_num)
      same(`${where} 总商户数`, p.total_seller_num, r.total_seller_num)
      same(`${where} 合作伙伴`, p.partner_num, r.partner_num)
      same(`${where} 带来分润`, yuan(p.brought), r.bring_income_amount)
      same(`${where} 累计交易笔数`, p.total_trade_no, r.total_trade_no)
      same(`${where} 累计交易金额`, p.total_trade_money, r.total_trade_amount)
    }
    // A member whose team is hidden reads its cards only: the lists and details answer 403.
    const parents = cards.hide_team === true ? [] : [exp.person, ...exp.team.keys()]
    // The member comes first, then each person of the team, so every level is visited without
    // recursion. With a hidden team the list is empty, and both loops over it do nothing.
    for (const parent of parents) {
      for (const kind of [1, 2]) {
        // The ids directly below this parent, of one kind. They give the expected row count and
        // the details to ask for.
        const want = [...exp.team].filter(([, p]) => p.parent === parent && p.kind === kind).map(([id]) => id)
        // The member's own level has its own address; a level further down is asked for under the
        // parent's id.
        const rows =
          parent === exp.person
            ? await byNumber('/v2/zedoreviru_teams', { type: kind, column: 'bring_income_amount', sort: 'desc' })
            : await byNumber(`/v2/zedoreviru_members/${parent}/zedoreviru_teams`, { type: kind })
        const path =
          parent === exp.person ? '/v2/zedoreviru_teams' : `/v2/zedoreviru_members/${parent}/zedoreviru_teams`
        if (rows.length !== want.length)
          out.push({ member, where: `${path} type ${kind} persons`, expected: want.length, got: rows.length })
        for (const r of rows) {
          const id = r.zedoreviru_member?.id ?? r.zedoreviru_uid
          teamEntry(`${path} type ${kind} ${id}`, id, r)
        }
        for (const id of want) {
          const detail =
            parent === exp.person
              ? (await get(`/v2/zedoreviru_teams/${id}`)).data
              : (await get(`/v2/zedoreviru_members/${parent}/zedoreviru_teams/${id}`)).data
          if (detail) teamEntry(`${path}/${id}`, id, detail)
        }
      }
    }
    // Merchants of every person of the team, the member's own list, profiles and trade months.
    for (const owner of parents) {
      const listedSellers = await byNumber('/zedoreviru_partner_sellers', { id: owner === exp.person ? '' : owner })
      for (const r of listedSellers) {
        const s = exp.readable.get(r.id)
        // exp.readable holds the merchants this member may see, so a listed merchant outside it is
        // itself a disagreement.
        if (!s) {
          out.push({ member, where: `/zedoreviru_partner_sellers ${owner}`, expected: 'none', got: `merchant ${r.id}` })
          continue
        }
        same(`/zedoreviru_partner_sellers ${r.id} 交易笔数`, s.trade_no, r.trade_data_num)
        same(`/zedoreviru_partner_sellers ${r.id} 交易金额`, s.trade_money, r.trade_data_total)
      }
    }
    const ownList = await byNumber('/v2/zedoreviru_sellers', { column: 'total_trade_money', sort: 'desc' })
    for (const r of ownList) {
      const s = exp.readable.get(r.id)
      // The -1 stands for a merchant that was not expected. No trade count or total is negative,
      // so such a row always disagrees.
      same(`/v2/zedoreviru_sellers ${r.id} total_trade_no`, s?.trade_no ?? -1, r.total_trade_no)
      same(`/v2/zedoreviru_sellers ${r.id} total_trade_money`, s?.trade_money ?? -1, r.total_trade_money)
    }
    // Goes by the expected merchants and not by the rows received, so one left out of the lists
    // above still has its profile and months asked for.
    for (const [id, s] of exp.readable) {
      const rec = (await get(`/v2/zedoreviru_sellers/${id}`)).data
      same(`/v2/zedoreviru_sellers/${id} total_trade_no`, s.trade_no, rec?.total_trade_no)
      same(`/v2/zedoreviru_sellers/${id} total_trade_money`, s.trade_money, rec?.total_trade_money)
      const monthsGot = await byUrl(`/zedoreviru_sellers/trade_logs/${id}`)
      // Brings the month label to "YYYY-MM": "2026年03月" becomes "2026-03-" and is cut to
      // "2026-03".
      const gotMonths = new Map(monthsGot.map((r) => [String(r.ym).replace(/\D+/g, '-').slice(0, 7), r]))
      for (const [ym, [no, money]] of s.months) {
        const r = gotMonths.get(ym)
        same(`/zedoreviru_sellers/trade_logs/${id} ${ym} trade_no`, no, r?.trade_no ?? 0)
        // A month without a row counts as zero trade; the text "0.00" reads as 0 fen.
        same(`/zedoreviru_sellers/trade_logs/${id} ${ym} trade_money`, money, r?.trade_money ?? '0.00')
      }
      // Comparing the number of months catches surplus ones, which the loop over the expected
      // months does not visit.
      if (gotMonths.size !== s.months.size)
        out.push({
          member,
          where: `/zedoreviru_sellers/trade_logs/${id} months`,
          expected: s.months.size,
          got: gotMonths.size,
        })
    }
    // New-merchant counts and the month's merchant ranking of the last year.
    const stats = await get('/seller_statistics/index')
    same('/seller_statistics/index 昨日新增', exp.newSellers.yesterday, stats.yestoday_count)
    same('/seller_statistics/index 本月新增', exp.newSellers.month, stats.current_month_count)
    same('/seller_statistics/index 上月新增', exp.newSellers.prevMonth, stats.prev_month_count)
    // The current month and the twelve before it.
    for (let back = 0; back < 13; back++) {
      // Date carries a negative month into the year before: in March, back = 3 gives month -1,
      // which is December. Starting from day 1 avoids the overflow a 31st would cause in a shorter
      // month.
      const d = new Date(now.getFullYear(), now.getMonth() - back, 1, 12)
      const ym = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
      const pd = new Date(now.getFullYear(), now.getMonth() - back - 1, 1, 12)
      const prev = `${pd.getFullYear()}-${String(pd.getMonth() + 1).padStart(2, '0')}`
      const rank = await byUrl('/seller_rank/index', { year: d.getFullYear(), month: d.getMonth() + 1, sort_type: 2 })
      // A merchant counts as active in a month when it has an entry for that month.
      const active = [...exp.own.values()].filter((o) => o.months.has(ym)).length
      // byUrl returns only the rows, so the first page is asked for again to read its total.
      const first = await get('/seller_rank/index', { year: d.getFullYear(), month: d.getMonth() + 1, sort_type: 2 })
      same(`/seller_rank/index ${ym} 活跃商户`, active, first.total)
      if (rank.length !== active)
        out.push({ member, where: `/seller_rank/index ${ym} entries`, expected: active, got: rank.length })
      for (const r of rank) {
        const o = exp.own.get(r.seller_id)
        const w = (k: string) => `/seller_rank/index ${ym} ${r.seller_id} ${k}`
        same(w('本月收益'), o?.months.get(ym)?.money ?? -1, r.money)
        same(w('累计收益'), o?.total ?? -1, r.total_money)
        // A ranked merchant may have had no trade the month before, so 0 is a proper expectation
        // here, unlike the -1 used for figures it must have.
        same(w('上月收益'), o?.months.get(prev)?.money ?? 0, r.prev_month_money)
        same(w('交易笔数'), o?.months.get(ym)?.trade_no ?? -1, r.trade_no)
        same(w('本月交易金额'), o?.months.get(ym)?.trade_money ?? -1, r.trade_money)
        same(w('累计交易额'), exp.readable.get(r.seller_id)?.trade_money ?? -1, r.total_trade_money)
      }
    }
  }

  // ---- balance, profit account and their records
  const balance = await get('/balance')
  same('/balance 账户余额', exp.balance, balance.member?.account_money)
  same('/balance 待结算', exp.settlement, balance.member?.settlement_money)
  same('/balance 累计收益', exp.accumulated(ymNow), balance.member?.total_money)
  const records = await byUrl('/ridiradad_change_money_logs', { type: 0, date: '' })
  // The signed records, added over all pages, have to come to the balance itself.
  same(
    '/ridiradad_change_money_logs sum',
    exp.balance,
    records.reduce((s, r) => s + fen(r.money), 0),
  )
  // Records are expected newest first, so the running balance on the first one must equal the
  // present balance.
  if (records[0]) same('/ridiradad_change_money_logs newest account_money', exp.balance, records[0].account_money)
  // Counts the incoming records by time and amount, so that equal ones are kept apart by number.
  const credits = new Map<string, number>()
  for (const r of records)
    if (fen(r.money) > 0)
      credits.set(`${r.created_at}|${fen(r.money)}`, (credits.get(`${r.created_at}|${fen(r.money)}`) ?? 0) + 1)
  // Each expected withdrawal from the profit account uses up one matching record. Two credits of
  // 1250 fen in the same second therefore need two records; with only one, the second is reported
  // as missing.
  for (const c of exp.profitCredits) {
    const key = `${c.at}|${c.net}`
    const n = credits.get(key) ?? 0
    if (n === 0)
      out.push({
        member,
        where: `/ridiradad_change_money_logs 分润账户提现 at ${c.at}`,
        expected: c.net,
        got: 'missing',
      })
    else credits.set(key, n - 1)
  }
  const profit = await get('/profit_account/index')
  same('/profit_account/index 余额', exp.profitAccount, profit.member?.profit_account_money)
  same('/profit_account/index 累计收益', exp.accumulated(ymNow), profit.member?.total_money)
  same('/profit_account/index 已提现金额', exp.profitCashed, profit.member?.profit_cashed_money)
  const profitLogs = await byUrl('/profit_account_money_logs', { type: 0, date: '' })
  same(
    '/profit_account_money_logs sum',
    exp.profitAccount,
    profitLogs.reduce((s, r) => s + fen(r.money), 0),
  )
  const me = (await get('/members')).data ?? {}
  // This answer may leave the balance out; it is compared only when present.
  if (me.account_money !== undefined) same('/members 账户余额', exp.balance, me.account_money)
}

/**
 * The sum is in fen, whatever the name suggests. No rows give 0, and one unreadable amount gives
 * NaN, which the caller's comparison reports.
 */
function yuanSum(rows: Json[], key: string): number {
  return rows.reduce((s, r) => s + fen(r[key]), 0)
}

/**
 * Matches a received list against the expected lines by id, in both directions: unexpected rows,
 * differing figures, and expected lines that never came.
 */
function compareLines(
  out: Disagreement[],
  member: number,
  where: string,
  want: Map<number, { trade_money: number; trade_no: number; money: number; active: Set<number> }>,
  rows: Json[],
  pick: (r: Json) => { id: number; trade_money: unknown; trade_no: unknown; money: unknown; active?: unknown },
) {
  const seen = new Set<number>()
  for (const r of rows.map(pick)) {
    seen.add(r.id)
    const w = want.get(r.id)
    if (!w) {
      out.push({ member, where: `${where} ${r.id}`, expected: 'not listed', got: String(r.money) })
      continue
    }
    // Same reading as in checkMember: numbers as they are, text as an amount in fen.
    const cmp = (k: string, e: number, g: unknown) => {
      const v = typeof g === 'number' ? g : fen(g)
      if (v !== e) out.push({ member, where: `${where} ${r.id} ${k}`, expected: e, got: String(g) })
    }
    cmp('trade_money', w.trade_money, r.trade_money)
    cmp('trade_no', w.trade_no, r.trade_no)
    cmp('money', w.money, r.money)
    // The expected side holds a set of active ids, so its size is what the service's count must
    // equal.
    if (r.active !== undefined) cmp('active', w.active.size, r.active)
  }
  // The second direction: whatever was expected but not seen in the rows is reported with its
  // money.
  for (const [id, w] of want)
    if (!seen.has(id)) out.push({ member, where: `${where} ${id}`, expected: w.money, got: 'missing' })
}
