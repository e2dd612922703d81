// Earnings repository: every bill figure is summed here from the settled records, so the
// tab, the home dashboard, the month bill, the lists and the report always agree.
import type { Db } from './open.ts'
import { toYuan } from '../http/money.ts'

/** 'YYYY-MM' of a year and month. */
export function ymOf(year: number, month: number): string {
  return `${year}-${String(month).padStart(2, '0')}`
}

/** The calendar month of a date (local time) as { year, month, ym }. */
export function monthOf(date: Date = new Date()): { year: number; month: number; ym: string } {
  const year = date.getFullYear()
  const month = date.getMonth() + 1
  return { year, month, ym: ymOf(year, month) }
}

/** A month's figures in fen, each category summed from its own records. */
export interface MonthFigures {
  has_bill: boolean
  is_confirm: boolean
  has_salary: boolean
  salary: number
  trade_seller: number
  trade_agent: number
  account: number
  hardware: number
  d0: number
  loan: number
  support: number
  other: number
  /** trade_seller + trade_agent */
  trade: number
  /** account + hardware + d0 + loan + support */
  added: number
  /** trade + added: the month's profit sharing, which its day bills add up to */
  zedoreviru: number
  /** salary + zedoreviru + other */
  total: number
}

export interface DayBillHead {
  id: number
  type: number
  bill_name: string
  year: number
  month: number
  day: number
  bill_date: string
  /** the bill's money in fen */
  money: number
}

const cache = new WeakMap<Db, ReturnType<typeof prepare>>()

function prepare(db: Db) {
  return {
    bill: db.prepare('SELECT is_confirm FROM month_bills WHERE member_id = ? AND ym = ?'),
    trade: db.prepare('SELECT type, SUM(money) AS money FROM trade_profits WHERE member_id = ? AND ym = ? GROUP BY type'),
    added: db.prepare('SELECT kind, SUM(money) AS money FROM added_profits WHERE member_id = ? AND ym = ? GROUP BY kind'),
    support: db.prepare("SELECT COALESCE(SUM(money), 0) FROM day_bills WHERE member_id = ? AND ym = ? AND kind = 'support'").pluck(),
    other: db.prepare('SELECT COALESCE(SUM(money), 0) FROM other_incomes WHERE member_id = ? AND ym = ?').pluck(),
    salary: db.prepare('SELECT real_pay_wages FROM salaries WHERE member_id = ? AND ym = ?').pluck(),
    latestDay: db.prepare(
      'SELECT id, type, bill_name, bill_date, money FROM day_bills WHERE member_id = ? ORDER BY bill_date DESC, id DESC LIMIT 1',
    ),
    // Accumulated income: the day bills carry all profit sharing, plus salaries and other income.
    accumulated: db.prepare(
      `SELECT (SELECT COALESCE(SUM(money), 0) FROM day_bills WHERE member_id = @m AND ym <= @ym)
            + (SELECT COALESCE(SUM(real_pay_wages), 0) FROM salaries WHERE member_id = @m AND ym <= @ym)
            + (SELECT COALESCE(SUM(money), 0) FROM other_incomes WHERE member_id = @m AND ym <= @ym)`,
    ).pluck(),
  }
}

function q(db: Db) {
  let s = cache.get(db)
  if (!s) {
    s = prepare(db)
    cache.set(db, s)
  }
  return s
}

export function monthFigures(db: Db, memberId: number, ym: string): MonthFigures {
  const s = q(db)
  const bill = s.bill.get(memberId, ym) as { is_confirm: number } | undefined
  const trade = new Map((s.trade.all(memberId, ym) as { type: number; money: number }[]).map((r) => [r.type, r.money]))
  const added = new Map((s.added.all(memberId, ym) as { kind: string; money: number }[]).map((r) => [r.kind, r.money]))
  const salary = s.salary.get(memberId, ym) as number | undefined
  const f = {
    has_bill: bill !== undefined,
    is_confirm: bill?.is_confirm === 1,
    has_salary: salary !== undefined,
    salary: salary ?? 0,
    trade_seller: trade.get(1) ?? 0,
    trade_agent: trade.get(2) ?? 0,
    account: added.get('account') ?? 0,
    hardware: added.get('hardware') ?? 0,
    d0: added.get('d0') ?? 0,
    loan: added.get('loan') ?? 0,
    support: s.support.get(memberId, ym) as number,
    other: s.other.get(memberId, ym) as number,
  }
  const tradeSum = f.trade_seller + f.trade_agent
  const addedSum = f.account + f.hardware + f.d0 + f.loan + f.support
  return { ...f, trade: tradeSum, added: addedSum, zedoreviru: tradeSum + addedSum, total: f.salary + tradeSum + addedSum + f.other }
}

/** Everything the member earned up to and including the month ym, in fen. */
export function accumulatedFen(db: Db, memberId: number, ym: string): number {
  return q(db).accumulated.get({ m: memberId, ym }) as number
}

/** The member's latest day bill (by date, then id), or null when there is none. */
export function latestDayBillHead(db: Db, memberId: number): DayBillHead | null {
  const row = q(db).latestDay.get(memberId) as Omit<DayBillHead, 'year' | 'month' | 'day'> | undefined
  if (!row) return null
  const [y, m, d] = row.bill_date.split('-').map(Number)
  return { ...row, year: y, month: m, day: d }
}

/** The day-bill summary shown as "today's income": the latest day bill, money as yuan text. */
export function latestDayBill(db: Db, memberId: number) {
  const head = latestDayBillHead(db, memberId)
  if (!head) return null
  return {
    id: head.id,
    bill_name: head.bill_name,
    year: head.year,
    month: head.month,
    day: head.day,
    bill_date: head.bill_date,
    total_profit_money: toYuan(head.money),
  }
}

/**
 * The current calendar month's summary: its total income and the accumulated income, as
 * yuan text. A member without bills gets the current month with zeros.
 */
export function currentMonthBill(db: Db, memberId: number, now: Date = new Date()) {
  const { year, month, ym } = monthOf(now)
  const figures = monthFigures(db, memberId, ym)
  return {
    year,
    month,
    total_profit_money: toYuan(figures.total),
    total_money: toYuan(accumulatedFen(db, memberId, ym)),
  }
}
