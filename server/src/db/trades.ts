// Trade repository: the network's trade feed in, every share, bill, team and merchant figure
// derived from it. An import is one transaction; each changed merchant day walks its owner's
// path once, and the figures of the persons on it move by the difference.
import type { Db } from './open.ts'
import type { Param } from './adapter.ts'
import { ID, insertRows, list, pieces, rowsOf, TEXT } from './manyRows.ts'
import { statements } from './statements.ts'
import { pathIds, sharesOf, type Rates } from '../domain/shares.ts'

/** One row of the feed: a merchant's trades of one day. */
export interface TradeRow {
  /**
   * Matches the merchant by `zedoreviru_sellers.seller_no`. `checkRows` allows 1 to 32 letters or
   * digits.
   */
  seller_no: string
  /**
   * A calendar day as "YYYY-MM-DD". Its first seven characters serve as the month key `ym`, and
   * the text sorts in date order.
   */
  trade_date: string
  /**
   * A count of trades, not a number identifying one. With an amount of 0 as well, the row stands
   * for a day without trades and removes the stored one.
   */
  trade_no: number
  /** fen */
  trade_money: number
}

export interface ImportOutcome {
  /**
   * Counts the rows handed in, including those that turned out equal to the stored day.
   */
  read: number
  /** rows that changed a stored day (new or corrected) */
  changed: number
  /** members whose day bills moved */
  members: number[]
}

/**
 * `problems` keeps the whole list, while the message is cut to ten lines: 13 problems give the
 * first ten and "(3 more)".
 */
export class TradeImportError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.slice(0, 10).join('\n') + (problems.length > 10 ? `\n(${problems.length - 10} more)` : ''))
  }
}

export const TRADE_INCOME = 'trade'

const q = statements((db: Db) => ({
  rates: db.prepare('SELECT level, rate FROM share_rates WHERE income_type = ? ORDER BY level'),
  dropDay: db.prepare('DELETE FROM seller_day_trades WHERE seller_id = ? AND trade_date = ?'),
  oldShares: db.prepare(
    'SELECT earner_id, via_id, money FROM seller_day_profits WHERE seller_id = ? AND trade_date = ?',
  ),
  dropShares: db.prepare('DELETE FROM seller_day_profits WHERE seller_id = ? AND trade_date = ?'),
  dropMonth: db.prepare('DELETE FROM seller_month_trades WHERE seller_id = ? AND ym = ?'),
  setBill: db.prepare('UPDATE day_bills SET money = ? WHERE id = ?'),
  log: db.prepare(
    'INSERT INTO trade_imports (source, sha256, rows_read, rows_changed, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
}))

/** The share rates of an income type, by level. */
export async function ratesOf(db: Db, incomeType: string = TRADE_INCOME): Promise<Rates> {
  const rows = (await q(db).rates.all(incomeType)) as { level: number; rate: number }[]
  // Indexed by level, so a level without a row leaves a hole. The loop below fills from the left,
  // which lets a run of gaps inherit: rates a and b at levels 0 and 3 become a, a, a, b. Nothing
  // is added above the highest stored level, and no rows at all give [].
  const rates: number[] = []
  for (const r of rows) rates[r.level] = r.rate
  // A level left out takes the rate of the level below it.
  for (let i = 0; i < rates.length; i++) rates[i] ??= i === 0 ? 0 : rates[i - 1]
  return rates
}

/**
 * Checks the shape alone: "2025-02-30" matches, which is why `realDay` also checks the calendar.
 */
const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/

/** The name a trade day bill carries, its day as every day heading writes it: "03月07日ruv分润". */
export function tradeBillName(date: string): string {
  // The cast holds just for a date that matches DAY_RE; another string would throw here.
  // `importTrades` gets this far after `checkRows` has passed each day.
  const [, , m, d] = DAY_RE.exec(date) as RegExpExecArray
  return `${m}月${d}日ruv分润`
}

/**
 * Date rolls impossible days over instead of refusing them: 2025-02-30 becomes 2 March, so the
 * month read back differs and the day is rejected. Years below 100 are rejected too, as Date takes
 * them for 19xx.
 */
function realDay(date: string): boolean {
  const m = DAY_RE.exec(date)
  if (!m) return false
  const t = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  return t.getFullYear() === Number(m[1]) && t.getMonth() === Number(m[2]) - 1 && t.getDate() === Number(m[3])
}

/** The feed's problems with its rows, before anything is written; [] when it can be imported. */
export function checkRows(rows: TradeRow[]): string[] {
  // Problems are gathered over all rows rather than stopping at the first, so one attempt shows
  // everything to correct. Row numbers count from 1 within the array, which differs from the line
  // number in a CSV with its header and blank lines.
  const problems: string[] = []
  const seen = new Set<string>()
  rows.forEach((r, i) => {
    const where = `row ${i + 1}`
    // Letters and digits alone also keep "|" out of the number, so the joined key below cannot be
    // ambiguous.
    if (!/^[0-9A-Za-z]{1,32}$/.test(r.seller_no)) problems.push(`${where}: merchant number "${r.seller_no}"`)
    if (!realDay(r.trade_date)) problems.push(`${where}: day "${r.trade_date}"`)
    // NaN fails this test as well, which is how a cell that `parseTradeCsv` could not read as a
    // number gets reported.
    if (!Number.isSafeInteger(r.trade_no) || r.trade_no < 0) problems.push(`${where}: trade count ${r.trade_no}`)
    if (!Number.isSafeInteger(r.trade_money) || r.trade_money < 0)
      problems.push(`${where}: amount ${r.trade_money} (whole fen)`)
    // One row per merchant and day is a precondition of the import: two rows would both be
    // compared with the same stored day, and their differences would add up wrongly in every
    // total.
    const key = `${r.seller_no}|${r.trade_date}`
    if (seen.has(key)) problems.push(`${where}: ${r.seller_no} on ${r.trade_date} twice in one file`)
    seen.add(key)
  })
  return problems
}

/**
 * Adds up tuples of numbers by key, so that many changed days end in one write per key. The first
 * `add` of a key fixes the tuple's length; a longer one later would give NaN in the extra places.
 */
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
  // Runs before the transaction opens, so a malformed feed neither takes the lock nor touches the
  // database.
  const problems = checkRows(rows)
  if (problems.length) throw new TradeImportError(problems)
  return db.transaction(async (tx): Promise<ImportOutcome> => {
    // Imports and settlement read the stored days and bills before they write: one at a time.
    await tx.lock('trades')
    const s = q(tx)
    const rates = await ratesOf(tx)
    // These sums hold differences, not totals. The row loop fills them and the statements after it
    // apply them, with tuples of (count, money) unless noted.
    const sellerTotals = new Sums<number>()
    const personTotals = new Sums<number>()
    // Keyed "person|ym", with the tuple (active merchants, count, money).
    const personMonths = new Sums<string>()
    const sellerMonths = new Sums<string>()
    // Keyed "earner|seller", with money alone. `brought` has the same form, keyed "earner|via".
    const sellerShares = new Sums<string>()
    const brought = new Sums<string>()
    // "earner|date" of every share removed or added; these are the day bills to compare again at
    // the end.
    const earnerDays = new Set<string>()
    // Owner paths of the merchants with a changed row, kept for the month figures, which are
    // worked out after the row loop.
    const chains = new Map<number, number[]>()
    const days: Param[][] = []
    const shares: Param[][] = []
    let changed = 0

    // In key order: the stored rows are written in the order of their keys.
    const ordered = rows
      .slice()
      .sort((a, b) =>
        a.seller_no < b.seller_no ? -1 : a.seller_no > b.seller_no ? 1 : a.trade_date < b.trade_date ? -1 : 1,
      )
    const sellerNos = [...new Set(ordered.map((r) => r.seller_no))]
    // The path is that of the merchant's owner. The inner join leaves out a merchant whose owner
    // has no row, and it is then reported as unknown below.
    const sellers = new Map<string, { id: number; chain: number[] }>()
    for (const row of await rowsOf<{ seller_no: string; id: number; path: string }>(
      tx,
      (cells) => `SELECT s.seller_no, s.id, z.path FROM zedoreviru_sellers s
        JOIN zedoreviru_members z ON z.id = s.owner_id WHERE s.seller_no IN (${cells})`,
      '?',
      sellerNos.map((no) => [no]),
    ))
      sellers.set(row.seller_no, { id: row.id, chain: pathIds(row.path) })
    const missing = sellerNos.filter((no) => !sellers.has(no)).map((no) => `unknown merchant number ${no}`)
    if (missing.length) throw new TradeImportError(missing)

    // The `!` holds because an unknown number has already thrown.
    const known = ordered.map((r) => ({ r, seller: sellers.get(r.seller_no)! }))
    // The days as they were before this import. They must be read before the first write, since
    // every difference below is taken against them.
    const stored = new Map<string, { trade_no: number; trade_money: number }>()
    for (const d of await rowsOf<{ seller_id: number; trade_date: string; trade_no: number; trade_money: number }>(
      tx,
      (cells) => `SELECT seller_id, trade_date, trade_no, trade_money FROM seller_day_trades
        WHERE (seller_id, trade_date) IN (VALUES ${cells})`,
      `(${ID}, ${TEXT})`,
      known.map(({ r, seller }) => [seller.id, r.trade_date]),
    ))
      stored.set(`${d.seller_id}|${d.trade_date}`, d)

    for (const { r, seller } of known) {
      // Rows equal to the stored day are skipped, and so is a zero row for a day that is not
      // stored. An `empty` row further down therefore has a stored day to delete.
      const old = stored.get(`${seller.id}|${r.trade_date}`)
      if (
        old ? old.trade_no === r.trade_no && old.trade_money === r.trade_money : r.trade_no === 0 && r.trade_money === 0
      )
        continue
      changed++
      const ym = r.trade_date.slice(0, 7)
      const empty = r.trade_no === 0 && r.trade_money === 0
      if (empty) await s.dropDay.run(seller.id, r.trade_date)
      else days.push([seller.id, r.trade_date, ym, r.trade_no, r.trade_money])
      // A correction moves totals by the difference: stored 3 trades and 1000 fen, now 2 and 700,
      // gives -1 and -300. A new day counts in full, a removed one as its negative.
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
      // Old shares must be gone before the new ones are inserted, as that insert has no conflict
      // clause.
      if (old) await s.dropShares.run(seller.id, r.trade_date)
      // The outgoing money is what was stored, not a fresh calculation, so it cancels exactly even
      // if the rates have changed since. Noting the earner's day here also brings down the bill of
      // someone who no longer gets a share.
      for (const b of before) {
        sellerShares.add(`${b.earner_id}|${seller.id}`, -b.money)
        if (b.via_id !== null) brought.add(`${b.earner_id}|${b.via_id}`, -b.money)
        earnerDays.add(`${b.earner_id}|${r.trade_date}`)
      }
      if (!empty) {
        // Shares are worked out from the day's full amount. With the old ones taken out above, the
        // sums keep the net: 30 before and 50 now leaves +20.
        for (const sh of sharesOf(seller.chain, r.trade_money, rates)) {
          shares.push([seller.id, r.trade_date, sh.earner, ym, sh.via, sh.money])
          sellerShares.add(`${sh.earner}|${seller.id}`, sh.money)
          if (sh.via !== null) brought.add(`${sh.earner}|${sh.via}`, sh.money)
          earnerDays.add(`${sh.earner}|${r.trade_date}`)
        }
      }
      // Everyone on the path counts the trades in their team total, whether or not they earn a
      // share.
      for (const p of seller.chain) personTotals.add(p, dNo, dMoney)
    }
    // The days are upserted with their new absolute values. `ym` needs no update on conflict,
    // because it follows from the date in the key.
    await insertRows(
      tx,
      'INSERT INTO seller_day_trades (seller_id, trade_date, ym, trade_no, trade_money)',
      days,
      'ON CONFLICT (seller_id, trade_date) DO UPDATE SET trade_no = excluded.trade_no, trade_money = excluded.trade_money',
    )
    await insertRows(tx, 'INSERT INTO seller_day_profits (seller_id, trade_date, earner_id, ym, via_id, money)', shares)

    // UPDATE ... FROM applies a single source row to each target row, so it relies on the map
    // holding each merchant once.
    for (const piece of pieces([...sellerTotals.map])) {
      await tx
        .prepare(
          `UPDATE zedoreviru_sellers SET total_trade_no = total_trade_no + v.column2,
             total_trade_money = total_trade_money + v.column3
           FROM (VALUES ${list(piece.length, `(${ID}, ${ID}, ${ID})`)}) AS v WHERE zedoreviru_sellers.id = v.column1`,
        )
        .run(...piece.flatMap(([id, [no, money]]) => [id, no, money]))
    }
    // PostgreSQL reads a bare column of DO UPDATE as ambiguous beside excluded: the table names it.
    await insertRows(
      tx,
      'INSERT INTO team_totals (person_id, total_trade_no, total_trade_money)',
      [...personTotals.map].map(([id, [no, money]]) => [id, no, money]),
      `ON CONFLICT (person_id) DO UPDATE SET total_trade_no = team_totals.total_trade_no + excluded.total_trade_no,
         total_trade_money = team_totals.total_trade_money + excluded.total_trade_money`,
    )
    // A merchant counts as active in a month once it has traded in it.
    const months = [...sellerMonths.map].map(([key, [dNo, dMoney]]) => {
      const [sid, ym] = key.split('|')
      return { id: Number(sid), ym, dNo, dMoney }
    })
    // Month rows are read first because the upsert below writes absolute values, and because
    // whether a row existed decides the active count.
    const storedMonths = new Map<string, { trade_no: number; trade_money: number }>()
    for (const m of await rowsOf<{ seller_id: number; ym: string; trade_no: number; trade_money: number }>(
      tx,
      (cells) => `SELECT seller_id, ym, trade_no, trade_money FROM seller_month_trades
        WHERE (seller_id, ym) IN (VALUES ${cells})`,
      `(${ID}, ${TEXT})`,
      months.map((m) => [m.id, m.ym]),
    ))
      storedMonths.set(`${m.seller_id}|${m.ym}`, m)
    const putMonths: Param[][] = []
    for (const { id, ym, dNo, dMoney } of months) {
      const old = storedMonths.get(`${id}|${ym}`)
      const no = (old?.trade_no ?? 0) + dNo
      const money = (old?.trade_money ?? 0) + dMoney
      // A month row exists just while the month has trades, so its presence means the merchant was
      // active.
      const wasActive = old !== undefined
      const isActive = no !== 0 || money !== 0
      if (isActive) putMonths.push([id, ym, no, money])
      else if (wasActive) await s.dropMonth.run(id, ym)
      // Gives +1, 0 or -1. A stored month of 2 trades and 500 fen with a difference of -2 and -500
      // comes to zero: its row is dropped and each person on the path loses one active merchant.
      // Three new days in a fresh month still add 1, since this runs per month and not per day.
      const active = (isActive ? 1 : 0) - (wasActive ? 1 : 0)
      for (const p of chains.get(id) ?? []) personMonths.add(`${p}|${ym}`, active, dNo, dMoney)
    }
    await insertRows(
      tx,
      'INSERT INTO seller_month_trades (seller_id, ym, trade_no, trade_money)',
      putMonths,
      'ON CONFLICT (seller_id, ym) DO UPDATE SET trade_no = excluded.trade_no, trade_money = excluded.trade_money',
    )
    // Unlike the merchant's month above, the values here are differences, so a conflict adds them
    // to the stored row.
    await insertRows(
      tx,
      'INSERT INTO team_month_totals (person_id, ym, active_seller_num, trade_no, trade_money)',
      [...personMonths.map].map(([key, [active, no, money]]) => {
        const [p, ym] = key.split('|')
        return [Number(p), ym, active, no, money]
      }),
      `ON CONFLICT (person_id, ym) DO UPDATE SET
         active_seller_num = team_month_totals.active_seller_num + excluded.active_seller_num,
         trade_no = team_month_totals.trade_no + excluded.trade_no,
         trade_money = team_month_totals.trade_money + excluded.trade_money`,
    )
    // Turns "a|b" keys into rows of two ids and the money, in the column order of the two inserts
    // below. Sums that came out at 0 are left out, so an unchanged share writes nothing.
    const moved = (sums: Sums<string>) =>
      [...sums.map].filter(([, [money]]) => money !== 0).map(([key, [money]]) => [...key.split('|').map(Number), money])
    await insertRows(
      tx,
      'INSERT INTO seller_shares (earner_id, seller_id, money)',
      moved(sellerShares),
      'ON CONFLICT (earner_id, seller_id) DO UPDATE SET money = seller_shares.money + excluded.money',
    )
    await insertRows(
      tx,
      'INSERT INTO team_brought (earner_id, person_id, money)',
      moved(brought),
      'ON CONFLICT (earner_id, person_id) DO UPDATE SET money = team_brought.money + excluded.money',
    )

    // Day bills of the members whose shares moved; the difference waits in "待结算".
    const earners = [...new Set([...earnerDays].map((key) => Number(key.split('|')[0])))]
    // A person on a path may have no member account. Their shares stay stored, but `billDays`
    // leaves them out, so they get no bill and no wallet entry.
    const memberOf = new Map<number, number>()
    for (const p of await rowsOf<{ id: number; member_id: number | null }>(
      tx,
      (cells) => `SELECT id, member_id FROM zedoreviru_members WHERE id IN (${cells})`,
      ID,
      earners.map((id) => [id]),
    ))
      if (p.member_id !== null) memberOf.set(p.id, p.member_id)
    const billDays = [...earnerDays].flatMap((key) => {
      const [earner, date] = key.split('|')
      const memberId = memberOf.get(Number(earner))
      return memberId === undefined ? [] : [{ earner: Number(earner), memberId, date }]
    })
    // Read back after the new shares are inserted, and across all merchants: the bill covers the
    // earner's whole day, including merchants that are not in this feed.
    const dayShares = new Map<string, number>()
    for (const d of await rowsOf<{ earner_id: number; trade_date: string; money: number }>(
      tx,
      (cells) => `SELECT earner_id, trade_date, SUM(money) AS money FROM seller_day_profits
        WHERE (earner_id, ym, trade_date) IN (VALUES ${cells}) GROUP BY earner_id, trade_date`,
      `(${ID}, ${TEXT}, ${TEXT})`,
      billDays.map((b) => [b.earner, b.date.slice(0, 7), b.date]),
    ))
      dayShares.set(`${d.earner_id}|${d.trade_date}`, d.money)
    const bills = new Map<string, { id: number; money: number }>()
    for (const b of await rowsOf<{ id: number; member_id: number; bill_date: string; money: number }>(
      tx,
      (cells) => `SELECT id, member_id, bill_date, money FROM day_bills
        WHERE kind = 'trade' AND (member_id, bill_date) IN (VALUES ${cells})`,
      `(${ID}, ${TEXT})`,
      billDays.map((b) => [b.memberId, b.date]),
    ))
      bills.set(`${b.member_id}|${b.bill_date}`, b)

    const moves: { memberId: number; date: string; delta: number; billId?: number }[] = []
    const newBills: Param[][] = []
    for (const { earner, memberId, date } of billDays) {
      // No group comes back when the earner has no shares left that day, which makes the bill 0.
      // Such a bill is set to 0, not deleted.
      const money = dayShares.get(`${earner}|${date}`) ?? 0
      const bill = bills.get(`${memberId}|${date}`)
      if (bill?.money === money) continue
      if (bill) await s.setBill.run(money, bill.id)
      else newBills.push([memberId, tradeBillName(date), date, date.slice(0, 7), money, opts.at])
      // The bill takes the new amount while the ledger takes the change: a bill of 120 whose
      // shares now sum to 150 is set to 150 and moves +30.
      moves.push({ memberId, date, delta: money - (bill?.money ?? 0), billId: bill?.id })
    }
    // One trade bill a member and day: the new ones are found by that key.
    const added = new Map<string, number>()
    // The ids come back through RETURNING because the settlement log below refers to each bill by
    // id.
    for (const piece of pieces(newBills)) {
      const made = (await tx
        .prepare(
          `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, created_at)
           VALUES ${list(piece.length, "(?, 1, 'trade', ?, ?, ?, ?, ?)")} RETURNING id, member_id, bill_date`,
        )
        .all(...piece.flat())) as { id: number; member_id: number; bill_date: string }[]
      for (const b of made) added.set(`${b.member_id}|${b.bill_date}`, b.id)
    }
    // Several new bills of a member in one month reduce to a single month row, and an existing one
    // is left as it is.
    await insertRows(
      tx,
      'INSERT INTO month_bills (member_id, ym)',
      [...new Set(newBills.map(([memberId, , , ym]) => `${memberId}|${ym}`))].map((key) => {
        const [memberId, ym] = key.split('|')
        return [Number(memberId), ym]
      }),
      'ON CONFLICT (member_id, ym) DO NOTHING',
    )
    const members = [...new Set(moves.map((m) => m.memberId))]
    // The wallet must exist before the update further down, which would otherwise match no row and
    // lose the difference.
    await insertRows(
      tx,
      'INSERT INTO wallets (member_id)',
      members.map((id) => [id]),
      'ON CONFLICT (member_id) DO NOTHING',
    )
    // The `!` holds because a move without `billId` had its bill inserted just above.
    await insertRows(
      tx,
      'INSERT INTO settlement_logs (member_id, day_bill_id, money, created_at)',
      moves.map((m) => [m.memberId, m.billId ?? added.get(`${m.memberId}|${m.date}`)!, m.delta, opts.at]),
    )
    // The log keeps one entry per bill, the wallet gets one update per member: +30 and -10 make
    // two log rows and a single +20.
    const pending = new Sums<number>()
    for (const m of moves) pending.add(m.memberId, m.delta)
    for (const [memberId, [delta]] of pending.map)
      await tx
        .prepare('UPDATE wallets SET settlement_money = settlement_money + ? WHERE member_id = ?')
        .run(delta, memberId)
    // Written even when nothing changed, so a repeated file leaves an entry with 0 changed rows.
    await s.log.run(opts.source, opts.sha256, rows.length, changed, opts.at)
    return { read: rows.length, changed, members: members.sort((a, b) => a - b) }
  })
}

/** Parses the feed's CSV: a header `seller_no,trade_date,trade_no,trade_money` (amount in fen), then one row per merchant and day. */
export function parseTradeCsv(text: string): TradeRow[] {
  // A leading byte order mark would make the header comparison fail, so it is taken off first.
  // Both LF and CRLF line ends are accepted.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/)
  const head = (lines.shift() ?? '').trim()
  if (head !== 'seller_no,trade_date,trade_no,trade_money')
    throw new TradeImportError([`header must be seller_no,trade_date,trade_no,trade_money, got "${head}"`])
  const rows: TradeRow[] = []
  const problems: string[] = []
  lines.forEach((line, i) => {
    if (line.trim() === '') return
    const cells = line.split(',').map((c) => c.trim())
    // Up to 15 digits always fit a safe integer. Anything else, such as "-5" or "1.5", becomes NaN
    // and passes through here; `checkRows` refuses it at import.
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
  // Nothing is quoted, which suits rows that meet `checkRows`: their cells hold no comma or line
  // break. The final line break reads back as a blank line.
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
    // Taken before the read, so no import can change the trade days between reading and deleting
    // them.
    await tx.lock('trades')
    // The rows must be in memory before the deletes below, as they are the source of everything
    // rebuilt.
    const rows = (await tx
      .prepare(
        `SELECT s.seller_no, t.trade_date, t.trade_no, t.trade_money FROM seller_day_trades t
           JOIN zedoreviru_sellers s ON s.id = t.seller_id ORDER BY t.trade_date, s.seller_no`,
      )
      .all()) as TradeRow[]
    // The import adds differences to these figures, so they have to start from zero. With the
    // trade days gone too, each day with trades counts as new. Day bills of other kinds stay.
    await tx.exec(`DELETE FROM seller_day_trades; DELETE FROM seller_day_profits; DELETE FROM seller_shares;
        DELETE FROM seller_month_trades; DELETE FROM team_brought; DELETE FROM team_month_totals;
        UPDATE team_totals SET total_trade_no = 0, total_trade_money = 0;
        UPDATE zedoreviru_sellers SET total_trade_no = 0, total_trade_money = 0;
        DELETE FROM settlement_logs; UPDATE wallets SET settlement_money = 0;
        DELETE FROM day_bills WHERE kind = 'trade'`)
    // Runs on `tx`, so the deletes and the rebuild belong to one unit of work. Stored days go
    // through `checkRows` like any feed, and one that fails it aborts the whole run.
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
    // The import has just put every rebuilt bill into the pending amount. For a bill of 500 up to
    // and including `settledThrough`, this logs -500, takes 500 from the wallet's pending money
    // and marks 500 as settled, so the two entries cancel out. Later bills stay pending.
    for (const b of settled) {
      await mark.run(b.id)
      await out.run(b.member_id, b.id, -b.money, at)
      await total.run(b.money, b.member_id)
    }
    return outcome
  })
}
