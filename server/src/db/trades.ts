// Trade repository: the network's trade feed in, every share, bill, team and merchant figure
// derived from it. An import is one transaction; each changed merchant day walks its owner's
// path once, and the figures of the persons on it move by the difference.
import type { Db } from './open.ts'
import { statements } from './statements.ts'
import { pathIds, sharesOf, type Rates } from '../domain/shares.ts'

/** One row of the feed: a merchant's trades of one day. */
export interface TradeRow {
  seller_no: string
  trade_date: string
  trade_no: number
  /** fen */
  trade_money: number
}

export interface ImportOutcome {
  read: number
  /** rows that changed a stored day (new or corrected) */
  changed: number
  /** members whose day bills moved */
  members: number[]
}

export class TradeImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.slice(0, 10).join('\n') + (problems.length > 10 ? `\n(${problems.length - 10} more)` : ''))
  }
}

export const TRADE_INCOME = 'trade'

const q = statements((db: Db) => ({
  rates: db.prepare('SELECT level, rate FROM share_rates WHERE income_type = ? ORDER BY level'),
  seller: db.prepare(
    `SELECT s.id, z.path FROM zedoreviru_sellers s JOIN zedoreviru_members z ON z.id = s.owner_id WHERE s.seller_no = ?`,
  ),
  day: db.prepare('SELECT trade_no, trade_money FROM seller_day_trades WHERE seller_id = ? AND trade_date = ?'),
  putDay: db.prepare(
    `INSERT INTO seller_day_trades (seller_id, trade_date, ym, trade_no, trade_money) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (seller_id, trade_date) DO UPDATE SET trade_no = excluded.trade_no, trade_money = excluded.trade_money`,
  ),
  dropDay: db.prepare('DELETE FROM seller_day_trades WHERE seller_id = ? AND trade_date = ?'),
  oldShares: db.prepare(
    'SELECT earner_id, via_id, money FROM seller_day_profits WHERE seller_id = ? AND trade_date = ?',
  ),
  dropShares: db.prepare('DELETE FROM seller_day_profits WHERE seller_id = ? AND trade_date = ?'),
  putShare: db.prepare(
    'INSERT INTO seller_day_profits (seller_id, trade_date, earner_id, ym, via_id, money) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  sellerTotals: db.prepare(
    'UPDATE zedoreviru_sellers SET total_trade_no = total_trade_no + ?, total_trade_money = total_trade_money + ? WHERE id = ?',
  ),
  month: db.prepare('SELECT trade_no, trade_money FROM seller_month_trades WHERE seller_id = ? AND ym = ?'),
  putMonth: db.prepare(
    `INSERT INTO seller_month_trades (seller_id, ym, trade_no, trade_money) VALUES (?, ?, ?, ?)
     ON CONFLICT (seller_id, ym) DO UPDATE SET trade_no = excluded.trade_no, trade_money = excluded.trade_money`,
  ),
  dropMonth: db.prepare('DELETE FROM seller_month_trades WHERE seller_id = ? AND ym = ?'),
  // PostgreSQL reads a bare column of DO UPDATE as ambiguous beside excluded: the table names it.
  personTotals: db.prepare(
    `INSERT INTO team_totals (person_id, total_trade_no, total_trade_money) VALUES (?, ?, ?)
     ON CONFLICT (person_id) DO UPDATE SET total_trade_no = team_totals.total_trade_no + excluded.total_trade_no,
       total_trade_money = team_totals.total_trade_money + excluded.total_trade_money`,
  ),
  personMonth: db.prepare(
    `INSERT INTO team_month_totals (person_id, ym, active_seller_num, trade_no, trade_money) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (person_id, ym) DO UPDATE SET active_seller_num = team_month_totals.active_seller_num + excluded.active_seller_num,
       trade_no = team_month_totals.trade_no + excluded.trade_no, trade_money = team_month_totals.trade_money + excluded.trade_money`,
  ),
  sellerShare: db.prepare(
    `INSERT INTO seller_shares (earner_id, seller_id, money) VALUES (?, ?, ?)
     ON CONFLICT (earner_id, seller_id) DO UPDATE SET money = seller_shares.money + excluded.money`,
  ),
  brought: db.prepare(
    `INSERT INTO team_brought (earner_id, person_id, money) VALUES (?, ?, ?)
     ON CONFLICT (earner_id, person_id) DO UPDATE SET money = team_brought.money + excluded.money`,
  ),
  memberOf: db.prepare('SELECT member_id FROM zedoreviru_members WHERE id = ?').pluck(),
  dayShare: db
    .prepare('SELECT COALESCE(SUM(money), 0) FROM seller_day_profits WHERE earner_id = ? AND ym = ? AND trade_date = ?')
    .pluck(),
  tradeBill: db.prepare("SELECT id, money FROM day_bills WHERE member_id = ? AND bill_date = ? AND kind = 'trade'"),
  addBill: db
    .prepare(
      `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, created_at)
       VALUES (?, 1, 'trade', ?, ?, ?, ?, ?) RETURNING id`,
    )
    .pluck(),
  setBill: db.prepare('UPDATE day_bills SET money = ? WHERE id = ?'),
  monthBill: db.prepare('INSERT INTO month_bills (member_id, ym) VALUES (?, ?) ON CONFLICT (member_id, ym) DO NOTHING'),
  wallet: db.prepare('INSERT INTO wallets (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING'),
  pending: db.prepare('INSERT INTO settlement_logs (member_id, day_bill_id, money, created_at) VALUES (?, ?, ?, ?)'),
  pendingTotal: db.prepare('UPDATE wallets SET settlement_money = settlement_money + ? WHERE member_id = ?'),
  log: db.prepare(
    'INSERT INTO trade_imports (source, sha256, rows_read, rows_changed, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

/** The share rates of an income type, by level. */
export async function ratesOf(db: Db, incomeType: string = TRADE_INCOME): Promise<Rates> {
  const rows = (await q(db).rates.all(incomeType)) as { level: number; rate: number }[]
  const rates: number[] = []
  for (const r of rows) rates[r.level] = r.rate
  // A level left out takes the rate of the level below it.
  for (let i = 0; i < rates.length; i++) rates[i] ??= i === 0 ? 0 : rates[i - 1]
  return rates
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The name a trade day bill carries, its day as every day heading writes it: "03月07日ruv分润". */
export function tradeBillName(date: string): string {
  const [, , m, d] = DAY_RE.exec(date) as RegExpExecArray
  return `${m}月${d}日ruv分润`
}

function realDay(date: string): boolean {
  const m = DAY_RE.exec(date)
  if (!m) return false
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return t.getFullYear() === Number(m[1]) && t.getMonth() === Number(m[2]) - 1 && t.getDate() === Number(m[3])
}

/** The feed's problems with its rows, before anything is written; [] when it can be imported. */
export function checkRows(rows: TradeRow[]): string[] {
  const problems: string[] = []
  const seen = new Set<string>()
  rows.forEach((r, i) => {
    const where = `row ${i + 1}`
    if (!/^[0-9A-Za-z]{1,32}$/.test(r.seller_no)) problems.push(`${where}: merchant number "${r.seller_no}"`)
    if (!realDay(r.trade_date)) problems.push(`${where}: day "${r.trade_date}"`)
    if (!Number.isSafeInteger(r.trade_no) || r.trade_no < 0) problems.push(`${where}: trade count ${r.trade_no}`)
    if (!Number.isSafeInteger(r.trade_money) || r.trade_money < 0)
      problems.push(`${where}: amount ${r.trade_money} (whole fen)`)
    const key = `${r.seller_no}|${r.trade_date}`
    if (seen.has(key)) problems.push(`${where}: ${r.seller_no} on ${r.trade_date} twice in one file`)
    seen.add(key)
  })
  return problems
}

class Sums<K> {
  readonly map = new Map<K, number[]>()
  add(key: K, ...values: number[]) {
    const got = this.map.get(key)
    if (got) values.forEach((v, i) => (got[i] += v))
    else this.map.set(key, values.slice())
  }
}

/**
 * Imports trade rows: each (merchant, day) is stored as given, replacing what was there; a row
 * equal to the stored one changes nothing, so the same file twice is the same as once. Every
 * derived figure moves with the rows that changed; all or nothing.
 */
export async function importTrades(
  db: Db,
  rows: TradeRow[],
  opts: { at: string; source: string; sha256: string },
): Promise<ImportOutcome> {
  const problems = checkRows(rows)
  if (problems.length) throw new TradeImportError(problems)
  return db.transaction(async (tx): Promise<ImportOutcome> => {
    // Imports and settlement read the stored days and bills before they write: one at a time.
    await tx.lock('trades')
    const s = q(tx)
    const rates = await ratesOf(tx)
    const missing: string[] = []
    const sellers = new Map<string, { id: number; chain: number[] } | null>()
    const sellerTotals = new Sums<number>()
    const personTotals = new Sums<number>()
    const personMonths = new Sums<string>()
    const sellerMonths = new Sums<string>()
    const sellerShares = new Sums<string>()
    const brought = new Sums<string>()
    const earnerDays = new Set<string>()
    const chains = new Map<number, number[]>()
    let changed = 0

    // In key order: the stored rows are written in the order of their keys.
    const ordered = rows
      .slice()
      .sort((a, b) =>
        a.seller_no < b.seller_no ? -1 : a.seller_no > b.seller_no ? 1 : a.trade_date < b.trade_date ? -1 : 1,
      )
    for (const r of ordered) {
      let seller = sellers.get(r.seller_no)
      if (seller === undefined) {
        const row = (await s.seller.get(r.seller_no)) as { id: number; path: string } | undefined
        seller = row ? { id: row.id, chain: pathIds(row.path) } : null
        sellers.set(r.seller_no, seller)
        if (!row) missing.push(`unknown merchant number ${r.seller_no}`)
      }
      if (!seller) continue
      const old = (await s.day.get(seller.id, r.trade_date)) as { trade_no: number; trade_money: number } | undefined
      if (
        old ? old.trade_no === r.trade_no && old.trade_money === r.trade_money : r.trade_no === 0 && r.trade_money === 0
      )
        continue
      changed++
      const ym = r.trade_date.slice(0, 7)
      const empty = r.trade_no === 0 && r.trade_money === 0
      if (empty) await s.dropDay.run(seller.id, r.trade_date)
      else await s.putDay.run(seller.id, r.trade_date, ym, r.trade_no, r.trade_money)
      const dNo = r.trade_no - (old?.trade_no ?? 0)
      const dMoney = r.trade_money - (old?.trade_money ?? 0)
      sellerTotals.add(seller.id, dNo, dMoney)
      sellerMonths.add(`${seller.id}|${ym}`, dNo, dMoney)
      chains.set(seller.id, seller.chain)

      // The shares: what was there goes out, the day as it is now comes in.
      // (A day not stored before has no shares.)
      const before = old
        ? ((await s.oldShares.all(seller.id, r.trade_date)) as {
            earner_id: number
            via_id: number | null
            money: number
          }[])
        : []
      if (old) await s.dropShares.run(seller.id, r.trade_date)
      for (const b of before) {
        sellerShares.add(`${b.earner_id}|${seller.id}`, -b.money)
        if (b.via_id !== null) brought.add(`${b.earner_id}|${b.via_id}`, -b.money)
        earnerDays.add(`${b.earner_id}|${r.trade_date}`)
      }
      if (!empty) {
        for (const sh of sharesOf(seller.chain, r.trade_money, rates)) {
          await s.putShare.run(seller.id, r.trade_date, sh.earner, ym, sh.via, sh.money)
          sellerShares.add(`${sh.earner}|${seller.id}`, sh.money)
          if (sh.via !== null) brought.add(`${sh.earner}|${sh.via}`, sh.money)
          earnerDays.add(`${sh.earner}|${r.trade_date}`)
        }
      }
      for (const p of seller.chain) personTotals.add(p, dNo, dMoney)
    }
    if (missing.length) throw new TradeImportError(missing)

    for (const [id, [no, money]] of sellerTotals.map) await s.sellerTotals.run(no, money, id)
    for (const [id, [no, money]] of personTotals.map) await s.personTotals.run(id, no, money)
    // A merchant counts as active in a month once it has traded in it.
    for (const [key, [dNo, dMoney]] of sellerMonths.map) {
      const [sid, ym] = key.split('|')
      const id = Number(sid)
      const old = (await s.month.get(id, ym)) as { trade_no: number; trade_money: number } | undefined
      const no = (old?.trade_no ?? 0) + dNo
      const money = (old?.trade_money ?? 0) + dMoney
      const wasActive = old !== undefined
      const isActive = no !== 0 || money !== 0
      if (isActive) await s.putMonth.run(id, ym, no, money)
      else if (wasActive) await s.dropMonth.run(id, ym)
      const active = (isActive ? 1 : 0) - (wasActive ? 1 : 0)
      for (const p of chains.get(id) ?? []) personMonths.add(`${p}|${ym}`, active, dNo, dMoney)
    }
    for (const [key, [active, no, money]] of personMonths.map) {
      const [p, ym] = key.split('|')
      await s.personMonth.run(Number(p), ym, active, no, money)
    }
    for (const [key, [money]] of sellerShares.map) {
      if (money === 0) continue
      const [earner, seller] = key.split('|')
      await s.sellerShare.run(Number(earner), Number(seller), money)
    }
    for (const [key, [money]] of brought.map) {
      if (money === 0) continue
      const [earner, person] = key.split('|')
      await s.brought.run(Number(earner), Number(person), money)
    }

    // Day bills of the members whose shares moved; the difference waits in "待结算".
    const members = new Set<number>()
    // Each earner's member once per import: most earners have many days, most persons no member.
    const memberOf = new Map<number, number | null>()
    for (const key of earnerDays) {
      const [earner, date] = key.split('|')
      let memberId = memberOf.get(Number(earner))
      if (memberId === undefined) {
        memberId = ((await s.memberOf.get(Number(earner))) as number | null | undefined) ?? null
        memberOf.set(Number(earner), memberId)
      }
      if (memberId == null) continue
      const money = (await s.dayShare.get(Number(earner), date.slice(0, 7), date)) as number
      const bill = (await s.tradeBill.get(memberId, date)) as { id: number; money: number } | undefined
      if (bill?.money === money) continue
      let billId: number
      if (bill) {
        await s.setBill.run(money, bill.id)
        billId = bill.id
      } else {
        billId = (await s.addBill.get(memberId, tradeBillName(date), date, date.slice(0, 7), money, opts.at)) as number
        await s.monthBill.run(memberId, date.slice(0, 7))
      }
      const delta = money - (bill?.money ?? 0)
      await s.wallet.run(memberId)
      await s.pending.run(memberId, billId, delta, opts.at)
      await s.pendingTotal.run(delta, memberId)
      members.add(memberId)
    }
    await s.log.run(opts.source, opts.sha256, rows.length, changed, opts.at)
    return { read: rows.length, changed, members: [...members].sort((a, b) => a - b) }
  })
}

/** Parses the feed's CSV: a header `seller_no,trade_date,trade_no,trade_money` (amount in fen), then one row per merchant and day. */
export function parseTradeCsv(text: string): TradeRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const head = (lines.shift() ?? '').trim()
  if (head !== 'seller_no,trade_date,trade_no,trade_money')
    throw new TradeImportError([`header must be seller_no,trade_date,trade_no,trade_money, got "${head}"`])
  const rows: TradeRow[] = []
  const problems: string[] = []
  lines.forEach((line, i) => {
    if (line.trim() === '') return
    const cells = line.split(',').map((c) => c.trim())
    const num = (c: string | undefined) => (c !== undefined && /^\d{1,15}$/.test(c) ? Number(c) : NaN)
    if (cells.length !== 4) {
      problems.push(`line ${i + 2}: 4 cells expected`)
      return
    }
    rows.push({ seller_no: cells[0], trade_date: cells[1], trade_no: num(cells[2]), trade_money: num(cells[3]) })
  })
  if (problems.length) throw new TradeImportError(problems)
  return rows
}

/** The CSV of trade rows, as the feed sends them. */
export function tradeCsv(rows: TradeRow[]): string {
  return (
    'seller_no,trade_date,trade_no,trade_money\n' +
    rows.map((r) => `${r.seller_no},${r.trade_date},${r.trade_no},${r.trade_money}`).join('\n') +
    '\n'
  )
}

/**
 * Derives every figure again from the stored trade days (a database from before trades were the
 * one input: its shares, totals and trade day bills followed other records). Trade days up to
 * `settledThrough` count as settled already: the balance ledger of that time stands as it is.
 */
export async function rederiveFromTrades(db: Db, at: string, settledThrough: string): Promise<ImportOutcome> {
  return db.transaction(async (tx) => {
    await tx.lock('trades')
    const rows = (await tx
      .prepare(
        `SELECT s.seller_no, t.trade_date, t.trade_no, t.trade_money FROM seller_day_trades t
           JOIN zedoreviru_sellers s ON s.id = t.seller_id ORDER BY t.trade_date, s.seller_no`,
      )
      .all()) as TradeRow[]
    await tx.exec(`DELETE FROM seller_day_trades; DELETE FROM seller_day_profits; DELETE FROM seller_shares;
        DELETE FROM seller_month_trades; DELETE FROM team_brought; DELETE FROM team_month_totals;
        UPDATE team_totals SET total_trade_no = 0, total_trade_money = 0;
        UPDATE zedoreviru_sellers SET total_trade_no = 0, total_trade_money = 0;
        DELETE FROM settlement_logs; UPDATE wallets SET settlement_money = 0;
        DELETE FROM day_bills WHERE kind = 'trade'`)
    const outcome = await importTrades(tx, rows, { at, source: 'rederive', sha256: '' })
    // What the old records had settled: no second credit of it.
    const settled = (await tx
      .prepare(
        "SELECT id, member_id, money FROM day_bills WHERE kind = 'trade' AND bill_date <= ? AND money <> settled",
      )
      .all(settledThrough)) as { id: number; member_id: number; money: number }[]
    const mark = tx.prepare('UPDATE day_bills SET settled = money WHERE id = ?')
    const out = tx.prepare(
      'INSERT INTO settlement_logs (member_id, day_bill_id, money, created_at) VALUES (?, ?, ?, ?)',
    )
    const total = tx.prepare('UPDATE wallets SET settlement_money = settlement_money - ? WHERE member_id = ?')
    for (const b of settled) {
      await mark.run(b.id)
      await out.run(b.member_id, b.id, -b.money, at)
      await total.run(b.money, b.member_id)
    }
    return outcome
  })
}
