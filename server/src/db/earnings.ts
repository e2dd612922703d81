// Earnings repository: every bill figure is summed here from the records the trade import
// derives (db/trades.ts) and the inputs beside trades, so the tab, the home dashboard, the month
// bill, the lists and the report always agree.
import type { Statement } from './adapter.ts'
import type { Db } from './open.ts'
import { monthOf } from '../domain/time.ts'
import { statements, type Page } from './statements.ts'
import { accumulatedFen } from './income.ts'

export { monthOf, ymOf } from '../domain/time.ts'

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

/** The signed-in member's own person in the network, whose shares are the member's trade income. */
const EARNER = '(SELECT z.id FROM zedoreviru_members z WHERE z.member_id = ?)'

// "The day's bill" of a date with several bills (a trade bill and a month-end or support bill on
// one day): the trade bill first, then the older. The latest bill and a date's bill both follow it.
const DAY_BILL_ORDER = 'type, id'

const q = statements((db: Db) => ({
  bill: db.prepare('SELECT is_confirm FROM month_bills WHERE member_id = ? AND ym = ?'),
  trade: db.prepare(
    `SELECT CASE WHEN via_id IS NULL THEN 1 ELSE 2 END AS type, SUM(money) AS money FROM seller_day_profits
     WHERE earner_id = ${EARNER} AND ym = ? GROUP BY CASE WHEN via_id IS NULL THEN 1 ELSE 2 END`,
  ),
  added: db.prepare('SELECT kind, SUM(money) AS money FROM added_profits WHERE member_id = ? AND ym = ? GROUP BY kind'),
  support: db
    .prepare("SELECT COALESCE(SUM(money), 0) FROM day_bills WHERE member_id = ? AND ym = ? AND kind = 'support'")
    .pluck(),
  other: db.prepare('SELECT COALESCE(SUM(money), 0) FROM other_incomes WHERE member_id = ? AND ym = ?').pluck(),
  salary: db.prepare('SELECT real_pay_wages FROM salaries WHERE member_id = ? AND ym = ?').pluck(),
  latestDay: db.prepare(
    `SELECT id, type, bill_name, bill_date, money FROM day_bills WHERE member_id = ? ORDER BY bill_date DESC, ${DAY_BILL_ORDER} LIMIT 1`,
  ),
  dayBill: db.prepare('SELECT * FROM day_bills WHERE id = ?'),
  dayBillOfDate: db.prepare(
    `SELECT * FROM day_bills WHERE member_id = ? AND bill_date = ? ORDER BY ${DAY_BILL_ORDER} LIMIT 1`,
  ),
  daySplit: db.prepare(
    `SELECT CASE WHEN via_id IS NULL THEN 1 ELSE 2 END AS type, SUM(money) AS money FROM seller_day_profits
     WHERE earner_id = ${EARNER} AND ym = ? AND trade_date = ? GROUP BY CASE WHEN via_id IS NULL THEN 1 ELSE 2 END`,
  ),
  monthDays: db.prepare(
    'SELECT bill_date, SUM(money) AS money FROM day_bills WHERE member_id = ? AND ym = ? GROUP BY bill_date ORDER BY bill_date',
  ),
  dayBills: db.prepare(
    `SELECT d.id, d.bill_name, d.bill_date, d.ym, d.money, d.created_at,
              (SELECT SUM(x.money) FROM day_bills x WHERE x.member_id = d.member_id AND x.ym = d.ym) AS month_total
       FROM day_bills d WHERE d.member_id = ? AND (CAST(? AS TEXT) = '' OR d.ym = ?)
       ORDER BY d.bill_date DESC, d.id DESC LIMIT ? OFFSET ?`,
  ),
  monthBills: db.prepare(
    `SELECT b.ym, (SELECT COALESCE(SUM(d.money), 0) FROM day_bills d WHERE d.member_id = b.member_id AND d.ym = b.ym) AS money
       FROM month_bills b WHERE b.member_id = ? ORDER BY b.ym DESC LIMIT ? OFFSET ?`,
  ),
  confirm: db.prepare(
    'UPDATE month_bills SET is_confirm = 1, confirmed_at = ? WHERE member_id = ? AND ym = ? AND is_confirm = 0',
  ),
  addedList: db.prepare(
    `SELECT p.id, p.money, p.trade_no, s.seller_name, s.seller_no FROM added_profits p JOIN zedoreviru_sellers s ON s.id = p.seller_id
       WHERE p.member_id = ? AND p.ym = ? AND p.kind = ? ORDER BY p.id LIMIT ? OFFSET ?`,
  ),
  otherList: db.prepare(
    'SELECT id, profit_type, money, note FROM other_incomes WHERE member_id = ? AND ym = ? ORDER BY id LIMIT ? OFFSET ?',
  ),
  salaries: db.prepare(
    'SELECT id, ym, real_pay_wages, status FROM salaries WHERE member_id = ? ORDER BY ym DESC LIMIT ? OFFSET ?',
  ),
  salaryRow: db.prepare('SELECT * FROM salaries WHERE member_id = ? AND ym = ?'),
  confirmSalary: db.prepare(
    'UPDATE salaries SET status = 1, confirmed_at = ? WHERE member_id = ? AND ym = ? AND status <> 1',
  ),
  addReport: db.prepare('INSERT INTO report_downloads (token_hash, member_id, ym, expires_at) VALUES (?, ?, ?, ?)'),
  purgeReports: db.prepare('DELETE FROM report_downloads WHERE expires_at <= ?'),
  report: db.prepare('SELECT member_id, ym, expires_at FROM report_downloads WHERE token_hash = ?'),
  allDayBills: db.prepare(
    'SELECT bill_date, bill_name, money FROM day_bills WHERE member_id = ? AND ym = ? ORDER BY bill_date, id',
  ),
  allOther: db.prepare('SELECT profit_type, money, note FROM other_incomes WHERE member_id = ? AND ym = ? ORDER BY id'),
  // The profit-sharing lists, prepared once per fixed (kind, scope, field, direction) combination.
  profitLists: new Map<string, Statement>(),
}))

export async function monthFigures(db: Db, memberId: number, ym: string): Promise<MonthFigures> {
  const s = q(db)
  const bill = (await s.bill.get(memberId, ym)) as { is_confirm: number } | undefined
  const trade = new Map(
    ((await s.trade.all(memberId, ym)) as { type: number; money: number }[]).map((r) => [r.type, r.money]),
  )
  const added = new Map(
    ((await s.added.all(memberId, ym)) as { kind: string; money: number }[]).map((r) => [r.kind, r.money]),
  )
  const salary = (await s.salary.get(memberId, ym)) as number | undefined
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
    support: (await s.support.get(memberId, ym)) as number,
    other: (await s.other.get(memberId, ym)) as number,
  }
  const tradeSum = f.trade_seller + f.trade_agent
  const addedSum = f.account + f.hardware + f.d0 + f.loan + f.support
  return {
    ...f,
    trade: tradeSum,
    added: addedSum,
    zedoreviru: tradeSum + addedSum,
    total: f.salary + tradeSum + addedSum + f.other,
  }
}

/** The day's bill of the member's latest bill date, or null when there is none. */
export async function latestDayBillHead(db: Db, memberId: number): Promise<DayBillHead | null> {
  const row = (await q(db).latestDay.get(memberId)) as Omit<DayBillHead, 'year' | 'month' | 'day'> | undefined
  if (!row) return null
  const [y, m, d] = row.bill_date.split('-').map(Number)
  return { ...row, year: y, month: m, day: d }
}

/**
 * The current calendar month's figures in fen: its total income and the accumulated income.
 * A member without bills gets the current month with zeros.
 */
export async function currentMonthFigures(db: Db, memberId: number, now: Date) {
  const { year, month, ym } = monthOf(now)
  const total = (await monthFigures(db, memberId, ym)).total
  return { year, month, total, accumulated: await accumulatedFen(db, memberId, ym) }
}

/** The split of a day's profit sharing: direct merchants and service providers' merchants, in fen. */
export async function daySplit(db: Db, memberId: number, date: string): Promise<{ direct: number; agent: number }> {
  const rows = (await q(db).daySplit.all(memberId, date.slice(0, 7), date)) as { type: number; money: number }[]
  const split = new Map(rows.map((r) => [r.type, r.money]))
  return { direct: split.get(1) ?? 0, agent: split.get(2) ?? 0 }
}

/** Each day's bill total of a month, in date order. */
export async function monthDayTotals(
  db: Db,
  memberId: number,
  ym: string,
): Promise<{ bill_date: string; money: number }[]> {
  return (await q(db).monthDays.all(memberId, ym)) as { bill_date: string; money: number }[]
}

// ---- the profit-sharing lists, per merchant or per service provider, over a month or a day

export type ProfitSortField = 'trade_money' | 'trade_no' | 'money'
export type SortDirection = 'ASC' | 'DESC'
export interface ProfitSort {
  by: ProfitSortField
  dir: SortDirection
}
/** A month ('YYYY-MM') or one day ('YYYY-MM-DD'). */
export type ProfitScope = { ym: string } | { day: string }

export interface SellerProfitRow {
  id: number
  seller_name: string
  seller_no: string
  trade_money: number
  trade_no: number
  money: number
}

export interface AgentProfitRow {
  id: number
  realname: string
  trade_money: number
  trade_no: number
  money: number
  active_seller: number
}

const SORT_FIELDS = new Set<string>(['trade_money', 'trade_no', 'money'])
const DIRECTIONS = new Set<string>(['ASC', 'DESC'])

function profitList(db: Db, kind: 'seller' | 'agent', scope: ProfitScope, sort: ProfitSort) {
  // Only fixed names ever reach the SQL text.
  if (!SORT_FIELDS.has(sort.by) || !DIRECTIONS.has(sort.dir)) throw new Error(`bad sort ${sort.by} ${sort.dir}`)
  const where = 'ym' in scope ? 'p.ym = ?' : 'p.ym = ? AND p.trade_date = ?'
  const key = `${kind}/${where}/${sort.by}/${sort.dir}`
  const lists = q(db).profitLists
  let stmt = lists.get(key)
  if (!stmt) {
    const { by, dir } = sort
    stmt = db.prepare(
      kind === 'seller'
        ? `SELECT s.id, s.seller_name, s.seller_no, SUM(t.trade_money) AS trade_money, SUM(t.trade_no) AS trade_no, SUM(p.money) AS money
           FROM seller_day_profits p JOIN seller_day_trades t ON t.seller_id = p.seller_id AND t.trade_date = p.trade_date
           JOIN zedoreviru_sellers s ON s.id = p.seller_id
           WHERE p.earner_id = ${EARNER} AND ${where} AND p.via_id IS NULL
           GROUP BY s.id, s.seller_name, s.seller_no ORDER BY ${by} ${dir}, s.id ${dir} LIMIT ? OFFSET ?`
        : `SELECT a.id, a.realname, SUM(t.trade_money) AS trade_money, SUM(t.trade_no) AS trade_no, SUM(p.money) AS money,
                  COUNT(DISTINCT p.seller_id) AS active_seller
           FROM seller_day_profits p JOIN seller_day_trades t ON t.seller_id = p.seller_id AND t.trade_date = p.trade_date
           JOIN zedoreviru_members a ON a.id = p.via_id
           WHERE p.earner_id = ${EARNER} AND ${where} AND p.via_id IS NOT NULL
           GROUP BY a.id, a.realname ORDER BY ${by} ${dir}, a.id ${dir} LIMIT ? OFFSET ?`,
    )
    lists.set(key, stmt)
  }
  return stmt
}

const scopeValues = (scope: ProfitScope) => ('ym' in scope ? [scope.ym] : [scope.day.slice(0, 7), scope.day])

/** Profit sharing per direct merchant over the scope, sorted. */
export async function sellerProfits(
  db: Db,
  memberId: number,
  scope: ProfitScope,
  sort: ProfitSort,
  page: Page,
): Promise<SellerProfitRow[]> {
  return (await profitList(db, 'seller', scope, sort).all(
    memberId,
    ...scopeValues(scope),
    page.limit,
    page.offset,
  )) as SellerProfitRow[]
}

/** Profit sharing per service provider over the scope, sorted. */
export async function agentProfits(
  db: Db,
  memberId: number,
  scope: ProfitScope,
  sort: ProfitSort,
  page: Page,
): Promise<AgentProfitRow[]> {
  return (await profitList(db, 'agent', scope, sort).all(
    memberId,
    ...scopeValues(scope),
    page.limit,
    page.offset,
  )) as AgentProfitRow[]
}

// ---- the month bill

/** Whether the month has a bill to confirm; null when it has none. */
export async function monthBillState(db: Db, memberId: number, ym: string): Promise<{ is_confirm: number } | null> {
  return ((await q(db).bill.get(memberId, ym)) as { is_confirm: number } | undefined) ?? null
}

/** Confirms the month's bill at `at` (time text); false when it was confirmed already (or there is none). */
export async function confirmMonthBill(db: Db, memberId: number, ym: string, at: string): Promise<boolean> {
  return (await q(db).confirm.run(at, memberId, ym)).changes === 1
}

/** The monthly bills, newest first, each with the sum of its day bills. */
export async function monthBills(db: Db, memberId: number, page: Page): Promise<{ ym: string; money: number }[]> {
  return (await q(db).monthBills.all(memberId, page.limit, page.offset)) as { ym: string; money: number }[]
}

// ---- the month report's time-limited address

/** Files a report address by its token's hash (dropping the ones run out). */
export async function addReportDownload(
  db: Db,
  tokenHash: string,
  memberId: number,
  ym: string,
  now: number,
  expiresAt: number,
): Promise<void> {
  const s = q(db)
  await s.purgeReports.run(now)
  await s.addReport.run(tokenHash, memberId, ym, expiresAt)
}

export async function reportDownload(
  db: Db,
  tokenHash: string,
): Promise<{ member_id: number; ym: string; expires_at: number } | null> {
  return (
    ((await q(db).report.get(tokenHash)) as { member_id: number; ym: string; expires_at: number } | undefined) ?? null
  )
}

// ---- added income and other income

export interface AddedProfitRow {
  id: number
  money: number
  trade_no: number
  seller_name: string
  seller_no: string
}

export type AddedKind = 'account' | 'hardware' | 'd0' | 'loan'

export async function addedProfits(
  db: Db,
  memberId: number,
  ym: string,
  kind: AddedKind,
  page: Page,
): Promise<AddedProfitRow[]> {
  return (await q(db).addedList.all(memberId, ym, kind, page.limit, page.offset)) as AddedProfitRow[]
}

export interface OtherIncomeRow {
  id: number
  profit_type: number
  money: number
  note: string
}

export async function otherIncomes(db: Db, memberId: number, ym: string, page?: Page): Promise<OtherIncomeRow[]> {
  const s = q(db)
  return (await (page
    ? s.otherList.all(memberId, ym, page.limit, page.offset)
    : s.allOther.all(memberId, ym))) as OtherIncomeRow[]
}

// ---- salary

export interface SalaryRow {
  ym: string
  base_pay: number
  performance_pay: number
  allowance: number
  social_security: number
  income_tax: number
  real_pay_wages: number
  status: number
  confirmed_at: string | null
}

export async function salaries(
  db: Db,
  memberId: number,
  page: Page,
): Promise<{ id: number; ym: string; real_pay_wages: number; status: number }[]> {
  return (await q(db).salaries.all(memberId, page.limit, page.offset)) as {
    id: number
    ym: string
    real_pay_wages: number
    status: number
  }[]
}

export async function salaryOf(db: Db, memberId: number, ym: string): Promise<SalaryRow | null> {
  return ((await q(db).salaryRow.get(memberId, ym)) as SalaryRow | undefined) ?? null
}

/** Confirms the month's salary at `at` (time text); false when it was confirmed already (or there is none). */
export async function confirmSalary(db: Db, memberId: number, ym: string, at: string): Promise<boolean> {
  return (await q(db).confirmSalary.run(at, memberId, ym)).changes === 1
}

// ---- day bills

export interface DayBillRow {
  id: number
  member_id: number
  type: number
  bill_name: string
  bill_date: string
  money: number
  rechange_date: string
  note: string
  created_at: string
}

/** A day bill by id, whoever it belongs to (the caller checks the owner). */
export async function dayBillById(db: Db, id: number): Promise<DayBillRow | null> {
  return ((await q(db).dayBill.get(id)) as DayBillRow | undefined) ?? null
}

export async function dayBillOfDate(db: Db, memberId: number, date: string): Promise<DayBillRow | null> {
  return ((await q(db).dayBillOfDate.get(memberId, date)) as DayBillRow | undefined) ?? null
}

export interface DayBillListRow {
  id: number
  bill_name: string
  bill_date: string
  ym: string
  money: number
  created_at: string
  month_total: number
}

/** Day bills, newest first, of one month ('YYYY-MM') or of all ('' ). */
export async function dayBills(db: Db, memberId: number, ym: string, page: Page): Promise<DayBillListRow[]> {
  return (await q(db).dayBills.all(memberId, ym, ym, page.limit, page.offset)) as DayBillListRow[]
}

/** Every day bill of a month in date order (for the report). */
export async function monthDayBills(
  db: Db,
  memberId: number,
  ym: string,
): Promise<{ bill_date: string; bill_name: string; money: number }[]> {
  return (await q(db).allDayBills.all(memberId, ym)) as { bill_date: string; bill_name: string; money: number }[]
}

// ---- income beside trades, as the operator files it

const inputs = statements((db: Db) => ({
  addOther: db.prepare('INSERT INTO other_incomes (member_id, ym, profit_type, money, note) VALUES (?, ?, ?, ?, ?)'),
  reopen: db.prepare(
    `INSERT INTO month_bills (member_id, ym) VALUES (?, ?)
     ON CONFLICT (member_id, ym) DO UPDATE SET profit_settled = 0`,
  ),
}))

/** Files an other-income entry; a closed month's credit to the profit account is checked again. */
export async function addOtherIncome(
  db: Db,
  memberId: number,
  ym: string,
  type: number,
  money: number,
  note: string,
): Promise<void> {
  await db.transaction(async (tx) => {
    // Settlement reads the month's income and then marks the month settled: under its lock, the
    // reopening cannot fall between the two and be overwritten.
    await tx.lock('trades')
    const s = inputs(tx)
    await s.addOther.run(memberId, ym, type, money, note)
    await s.reopen.run(memberId, ym)
  })
}
