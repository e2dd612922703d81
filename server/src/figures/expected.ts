// Every figure a member sees, recomputed from the raw inputs alone by the written rules (shares,
// bills, settlement), without the derived tables or the repositories that keep them. The figure
// check holds the service's answers against this.
import type { FigureInputs } from '../db/figureInputs.ts'

/** Fen per 10,000 fen of trade by level above the owner; the last level holds for all above. */
const DEFAULT_RATES = [6, 2]

/**
 * The product is rounded half up to a whole fen: 12,345 fen at rate 6 is (74,070 + 5,000) / 10,000
 * = 7.907, so 7. A level past the end of the table uses the last rate, and an empty table gives 0.
 */
const shareAt = (money: number, rates: number[], level: number) => {
  const rate = rates[Math.min(level, rates.length - 1)] ?? 0
  return Math.floor((money * rate + 5000) / 10000)
}

/**
 * Noon keeps the date clear of clock changes around midnight, and Date carries a day of zero or
 * less into the month before. The padded text sorts in date order, which the comparisons further
 * down depend on.
 */
const dayOf = (d: Date, back = 0) => {
  const t = new Date(d.getFullYear(), d.getMonth(), d.getDate() - back, 12)
  return `${t.getFullYear()}-${String(t.getMonth() + 1).padStart(2, '0')}-${String(t.getDate()).padStart(2, '0')}`
}

export interface Line {
  trade_money: number
  trade_no: number
  money: number
  /** merchants that traded (service providers' lines) */
  active: Set<number>
}
/**
 * A function, not a shared constant, because each line is added to in place and owns its set.
 */
const line = (): Line => ({ trade_money: 0, trade_no: 0, money: 0, active: new Set() })

export interface MonthExpected {
  trade_seller: number
  trade_agent: number
  account: number
  hardware: number
  d0: number
  loan: number
  support: number
  other: number
  /**
   * Stays null until a salary row is found; the totals count null as 0.
   */
  salary: number | null
  /** merchant id → its line of the month (direct merchants) */
  sellers: Map<number, Line>
  /** person id (directly below) → the line of what came through them */
  agents: Map<number, Line>
}

/**
 * Counts and trades cover the person's whole subtree, except that seller_num holds only the
 * merchants the person owns, and partner_num and staff_num only those directly under them.
 */
export interface PersonFigures {
  seller_num: number
  total_seller_num: number
  partner_num: number
  staff_num: number
  total_trade_no: number
  total_trade_money: number
  /** current month: merchants that traded, count, amount */
  month_active: number
  month_trade_no: number
  month_trade_money: number
}

export interface MemberExpected {
  memberId: number
  person: number | null
  months: Map<string, MonthExpected>
  /** every day bill: date, type, money */
  dayBills: { bill_date: string; type: number; money: number; id?: number }[]
  /** date → direct / agent split of the trade day */
  daySplit: Map<string, { direct: number; agent: number }>
  /**
   * Sum of the month totals up to and including ym.
   */
  accumulated(ym: string): number
  monthTotal(ym: string): number
  /**
   * The month without `other` and the salary, which monthTotal adds on top.
   */
  zedoreviru(ym: string): number
  /** the persons below the member and their figures; brought = what they brought the member */
  team: Map<number, PersonFigures & { brought: number; parent: number; kind: number }>
  /** the member's own merchants: per month its share, trades; all-time share */
  own: Map<number, { months: Map<string, { money: number; trade_no: number; trade_money: number }>; total: number }>
  /** every merchant the member may read: all-time trades, per month trades */
  readable: Map<number, { trade_no: number; trade_money: number; months: Map<string, [number, number]>; owner: number }>
  balance: number
  settlement: number
  profitAccount: number
  profitCashed: number
  /** the profit withdrawals whose net must stand in the balance records */
  profitCredits: { at: string; net: number }[]
  newSellers: { yesterday: number; month: number; prevMonth: number }
}

/**
 * Builds everything in one pass over the trades, after the tree and the merchants are indexed. A
 * member without a person gets empty trade, team and merchant figures, but bills, salaries and
 * withdrawals still count.
 */
export function expectedFigures(inputs: FigureInputs, memberId: number, now: Date): MemberExpected {
  const rates = inputs.rates && inputs.rates.length ? fill(inputs.rates) : DEFAULT_RATES
  const persons = new Map(inputs.persons.map((p) => [p.id, p]))
  // The path lists ids from the root down to the person, who comes last. An unknown person gives
  // an empty chain and so stands below nobody.
  const chainOf = (id: number) => (persons.get(id)?.path ?? '').split('/').filter(Boolean).map(Number)
  const me = inputs.persons.find((p) => p.member_id === memberId)?.id ?? null
  const ymNow = dayOf(now).slice(0, 7)
  // Trade days up to two days back are settled: on 10 March that is through 8 March, while 9 and
  // 10 March are pending.
  const settledThrough = dayOf(now, 2)

  const months = new Map<string, MonthExpected>()
  // Creates the month on first write. The readers below use months.get instead, so asking for an
  // absent month adds no entry to the map.
  const month = (ym: string) => {
    let m = months.get(ym)
    if (!m) {
      m = {
        trade_seller: 0,
        trade_agent: 0,
        account: 0,
        hardware: 0,
        d0: 0,
        loan: 0,
        support: 0,
        other: 0,
        salary: null,
        sellers: new Map(),
        agents: new Map(),
      }
      months.set(ym, m)
    }
    return m
  }
  const tradeDays = new Map<string, number>()
  const daySplit = new Map<string, { direct: number; agent: number }>()
  const team = new Map<number, PersonFigures & { brought: number; parent: number; kind: number }>()
  const own = new Map<
    number,
    { months: Map<string, { money: number; trade_no: number; trade_money: number }>; total: number }
  >()
  const readable = new Map<
    number,
    { trade_no: number; trade_money: number; months: Map<string, [number, number]>; owner: number }
  >()
  const blank = (): PersonFigures => ({
    seller_num: 0,
    total_seller_num: 0,
    partner_num: 0,
    staff_num: 0,
    total_trade_no: 0,
    total_trade_money: 0,
    month_active: 0,
    month_trade_no: 0,
    month_trade_money: 0,
  })
  const below = (id: number) => me !== null && id !== me && chainOf(id).includes(me)
  if (me !== null) {
    for (const p of inputs.persons) {
      if (!below(p.id)) continue
      team.set(p.id, { ...blank(), brought: 0, parent: p.parent_id ?? 0, kind: p.kind })
    }
    // A second pass, because a person may be listed before their parent and the team must be
    // complete before anyone is counted. The member is not in the team, so people directly under
    // the member raise no count here.
    for (const p of inputs.persons) {
      const parent = p.parent_id === null ? undefined : team.get(p.parent_id)
      if (!parent || !team.has(p.id)) continue
      if (p.kind === 2) parent.partner_num++
      else parent.staff_num++
    }
  }
  const sellers = new Map(inputs.sellers.map((s) => [s.id, s]))
  const newSellers = { yesterday: 0, month: 0, prevMonth: 0 }
  // Starting from day 1 avoids overflow: one month back from 31 March would otherwise land in
  // March again. In January it gives December of the year before.
  const prevYm = dayOf(new Date(now.getFullYear(), now.getMonth() - 1, 1, 12)).slice(0, 7)
  for (const s of inputs.sellers) {
    const chain = chainOf(s.owner_id)
    if (me === null || !chain.includes(me)) continue
    readable.set(s.id, { trade_no: 0, trade_money: 0, months: new Map(), owner: s.owner_id })
    if (s.owner_id === me) own.set(s.id, { months: new Map(), total: 0 })
    // The three counts overlap: on 1 March, a merchant added the day before counts for yesterday
    // and for the previous month.
    if (s.innet_date === dayOf(now, 1)) newSellers.yesterday++
    if (s.innet_date.startsWith(ymNow)) newSellers.month++
    if (s.innet_date.startsWith(prevYm)) newSellers.prevMonth++
    const ownerFig = team.get(s.owner_id)
    if (ownerFig) ownerFig.seller_num++
    // Ids at or above the member are not in the team and fall through; the owner and everyone
    // between gain one.
    for (const id of chain) {
      const f = team.get(id)
      if (f) f.total_seller_num++
    }
  }

  const activeInMonth = new Map<string, Set<number>>()
  for (const t of inputs.trades) {
    const s = sellers.get(t.seller_id)
    const r = readable.get(t.seller_id)
    // Trades of merchants outside the member's subtree are ignored from here on.
    if (!s || !r || me === null) continue
    const chain = chainOf(s.owner_id)
    const ym = t.trade_date.slice(0, 7)
    r.trade_no += t.trade_no
    r.trade_money += t.trade_money
    const rm = r.months.get(ym) ?? [0, 0]
    r.months.set(ym, [rm[0] + t.trade_no, rm[1] + t.trade_money])
    // With the chain 1/4/9 and member 1, the level is 2 and the trade came via 4. For member 9 the
    // level is 0 and via is null, which marks a direct merchant.
    const at = chain.indexOf(me)
    const money = shareAt(t.trade_money, rates, chain.length - 1 - at)
    const via = at === chain.length - 1 ? null : chain[at + 1]
    const m = month(ym)
    // Shares are rounded trade by trade before they are summed, so a day's total can differ from
    // the share of the day's turnover.
    tradeDays.set(t.trade_date, (tradeDays.get(t.trade_date) ?? 0) + money)
    const split = daySplit.get(t.trade_date) ?? { direct: 0, agent: 0 }
    if (via === null) {
      m.trade_seller += money
      split.direct += money
      const l = m.sellers.get(s.id) ?? line()
      l.trade_money += t.trade_money
      l.trade_no += t.trade_no
      l.money += money
      m.sellers.set(s.id, l)
      const o = own.get(s.id)
      if (o) {
        const om = o.months.get(ym) ?? { money: 0, trade_no: 0, trade_money: 0 }
        om.money += money
        om.trade_no += t.trade_no
        om.trade_money += t.trade_money
        o.months.set(ym, om)
        o.total += money
      }
    } else {
      m.trade_agent += money
      split.agent += money
      const l = m.agents.get(via) ?? line()
      l.trade_money += t.trade_money
      l.trade_no += t.trade_no
      l.money += money
      l.active.add(s.id)
      m.agents.set(via, l)
    }
    daySplit.set(t.trade_date, split)
    // Persons between the member and the owner (the owner included): their subtree's figures.
    for (const id of chain.slice(at + 1)) {
      const f = team.get(id)
      if (!f) continue
      f.total_trade_no += t.trade_no
      f.total_trade_money += t.trade_money
      // The same share goes to every person on the way down, so adding `brought` over the whole
      // team counts it more than once.
      f.brought += money
      if (ym === ymNow) {
        f.month_trade_no += t.trade_no
        f.month_trade_money += t.trade_money
        const key = `${id}|${ym}`
        // A set, so that a merchant with many trades in the month counts once.
        const set = activeInMonth.get(key) ?? new Set<number>()
        set.add(s.id)
        activeInMonth.set(key, set)
      }
    }
  }
  for (const [key, set] of activeInMonth) {
    const f = team.get(Number(key.split('|')[0]))
    if (f) f.month_active = set.size
  }

  const mine = <T extends { member_id: number }>(rows: T[]) => rows.filter((r) => r.member_id === memberId)
  for (const a of mine(inputs.added)) {
    const m = month(a.ym)
    // The kind doubles as the field name; rows of another kind are passed over.
    if (a.kind === 'account' || a.kind === 'hardware' || a.kind === 'd0' || a.kind === 'loan') m[a.kind] += a.money
  }
  const entries = mine(inputs.entryBills)
  // Only support entries add to a month, while every entry becomes a day bill below.
  for (const b of entries) if (b.kind === 'support') month(b.ym).support += b.money
  for (const o of mine(inputs.others)) month(o.ym).other += o.money
  // Assigned, not added: with several rows for one month the last one stands.
  for (const s of mine(inputs.salaries)) month(s.ym).salary = s.real_pay_wages

  const dayBills = [
    ...[...tradeDays].map(([bill_date, money]) => ({ bill_date, type: 1, money })),
    ...entries.map((b) => ({ bill_date: b.bill_date, type: b.type, money: b.money, id: b.id })),
  ]
  const zedoreviru = (ym: string) => {
    const m = months.get(ym)
    return m ? m.trade_seller + m.trade_agent + m.account + m.hardware + m.d0 + m.loan + m.support : 0
  }
  const monthTotal = (ym: string) => zedoreviru(ym) + (months.get(ym)?.other ?? 0) + (months.get(ym)?.salary ?? 0)
  const accumulated = (ym: string) =>
    [...months.keys()].filter((k) => k <= ym).reduce((sum, k) => sum + monthTotal(k), 0)

  // The accounts by the settlement rule.
  const settledTrade = [...tradeDays].filter(([d]) => d <= settledThrough).reduce((sum, [, m]) => sum + m, 0)
  const pendingTrade = [...tradeDays].filter(([d]) => d > settledThrough).reduce((sum, [, m]) => sum + m, 0)
  const profitCashes = mine(inputs.profitCashes)
  // Only months before the current one reach the profit account. Trade shares are left out of it
  // because they go to the balance by day, and the salary is in neither.
  const closed = [...months].filter(([ym]) => ym < ymNow)
  const profitIn = closed.reduce((sum, [, m]) => sum + m.account + m.hardware + m.d0 + m.loan + m.support + m.other, 0)
  const cashed = profitCashes.reduce((sum, c) => sum + c.cash_money, 0)
  // A profit withdrawal leaves the profit account gross and enters the balance net: with
  // cash_money 1,000 and real_money 930, the account falls by 1,000 and the balance rises by 930.
  const balance =
    settledTrade +
    profitCashes.reduce((sum, c) => sum + c.real_money, 0) -
    mine(inputs.cashes).reduce((sum, c) => sum + c.cash_money, 0) -
    mine(inputs.deductions).reduce((sum, d) => sum + d.money, 0)

  return {
    memberId,
    person: me,
    months,
    dayBills,
    daySplit,
    accumulated,
    monthTotal,
    zedoreviru,
    team,
    own,
    readable,
    balance,
    settlement: pendingTrade,
    profitAccount: profitIn - cashed,
    profitCashed: cashed,
    profitCredits: profitCashes.map((c) => ({ at: c.created_at, net: c.real_money })),
    newSellers,
  }
}

/**
 * A missing rate takes the one before it, already filled, and a missing first rate is 0: 6,
 * missing, 2 becomes 6, 6, 2. An explicit 0 is kept.
 */
function fill(rates: number[]): number[] {
  const out: number[] = []
  for (let i = 0; i < rates.length; i++) out[i] = rates[i] ?? (i === 0 ? 0 : out[i - 1])
  return out
}
