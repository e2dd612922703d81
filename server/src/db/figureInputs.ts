// The raw inputs every figure follows from, read for the figure check: the network (persons,
// merchants), the trade days, the share rates, the income beside trades and the members'
// money requests. Nothing derived is read here.
import type { Db } from './open.ts'

export interface FigureInputs {
  persons: { id: number; member_id: number | null; parent_id: number | null; kind: number; path: string }[]
  sellers: { id: number; owner_id: number; innet_date: string }[]
  trades: { seller_id: number; trade_date: string; trade_no: number; trade_money: number }[]
  /** 'trade' rates by level; null when the database keeps none */
  rates: number[] | null
  added: { member_id: number; ym: string; kind: string; money: number }[]
  /** support and value-added day bills (the operator's entries) */
  entryBills: {
    member_id: number
    id: number
    type: number
    kind: string
    bill_date: string
    ym: string
    money: number
  }[]
  others: { member_id: number; ym: string; money: number }[]
  salaries: { member_id: number; ym: string; real_pay_wages: number }[]
  monthBills: { member_id: number; ym: string; is_confirm: number }[]
  profitCashes: { member_id: number; cash_money: number; real_money: number; created_at: string }[]
  cashes: { member_id: number; cash_money: number }[]
  deductions: { member_id: number; money: number }[]
}

const exists = (db: Db, table: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined

export function figureInputs(db: Db): FigureInputs {
  const all = <T>(sql: string) => db.prepare(sql).all() as T[]
  let rates: number[] | null = null
  if (exists(db, 'share_rates')) {
    const rows = all<{ level: number; rate: number }>("SELECT level, rate FROM share_rates WHERE income_type = 'trade'")
    rates = []
    for (const r of rows) rates[r.level] = r.rate
  }
  return {
    persons: all('SELECT id, member_id, parent_id, kind, path FROM zedoreviru_members ORDER BY id'),
    sellers: all('SELECT id, owner_id, innet_date FROM zedoreviru_sellers ORDER BY id'),
    trades: all('SELECT seller_id, trade_date, trade_no, trade_money FROM seller_day_trades'),
    rates,
    added: all('SELECT member_id, ym, kind, money FROM added_profits'),
    entryBills: all(
      "SELECT member_id, id, type, kind, bill_date, ym, money FROM day_bills WHERE kind IN ('support', 'added')",
    ),
    others: all('SELECT member_id, ym, money FROM other_incomes'),
    salaries: all('SELECT member_id, ym, real_pay_wages FROM salaries'),
    monthBills: all('SELECT member_id, ym, is_confirm FROM month_bills'),
    profitCashes: all('SELECT member_id, cash_money, real_money, created_at FROM profit_cashes'),
    cashes: all('SELECT member_id, cash_money FROM cashes'),
    // An operator's deduction has no record of its own but its ledger line.
    deductions: all('SELECT member_id, -money AS money FROM balance_logs WHERE type = 4'),
  }
}

/** Member ids of mobile numbers (unknown numbers left out). */
export function membersByMobile(db: Db, mobiles: string[]): { id: number; mobile: string }[] {
  const q = db.prepare('SELECT id, mobile FROM members WHERE mobile = ?')
  return mobiles.flatMap((m) => (q.get(m) as { id: number; mobile: string } | undefined) ?? [])
}
