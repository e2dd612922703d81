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

export async function figureInputs(db: Db): Promise<FigureInputs> {
  const all = async <T>(sql: string) => (await db.prepare(sql).all()) as T[]
  let rates: number[] | null = null
  if ((await db.tables()).includes('share_rates')) {
    const rows = await all<{ level: number; rate: number }>(
      "SELECT level, rate FROM share_rates WHERE income_type = 'trade'",
    )
    rates = []
    for (const r of rows) rates[r.level] = r.rate
  }
  return {
    persons: await all('SELECT id, member_id, parent_id, kind, path FROM zedoreviru_members ORDER BY id'),
    sellers: await all('SELECT id, owner_id, innet_date FROM zedoreviru_sellers ORDER BY id'),
    trades: await all('SELECT seller_id, trade_date, trade_no, trade_money FROM seller_day_trades'),
    rates,
    added: await all('SELECT member_id, ym, kind, money FROM added_profits'),
    entryBills: await all(
      "SELECT member_id, id, type, kind, bill_date, ym, money FROM day_bills WHERE kind IN ('support', 'added')",
    ),
    others: await all('SELECT member_id, ym, money FROM other_incomes'),
    salaries: await all('SELECT member_id, ym, real_pay_wages FROM salaries'),
    monthBills: await all('SELECT member_id, ym, is_confirm FROM month_bills'),
    profitCashes: await all('SELECT member_id, cash_money, real_money, created_at FROM profit_cashes'),
    cashes: await all('SELECT member_id, cash_money FROM cashes'),
    // An operator's deduction has no record of its own but its ledger line.
    deductions: await all('SELECT member_id, -money AS money FROM balance_logs WHERE type = 4'),
  }
}

/** Member ids of mobile numbers (unknown numbers left out). */
export async function membersByMobile(db: Db, mobiles: string[]): Promise<{ id: number; mobile: string }[]> {
  const q = db.prepare('SELECT id, mobile FROM members WHERE mobile = ?')
  const found: { id: number; mobile: string }[] = []
  for (const m of mobiles) {
    const row = (await q.get(m)) as { id: number; mobile: string } | undefined
    if (row) found.push(row)
  }
  return found
}
