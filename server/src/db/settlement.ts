// Settlement: the money of the bills moves into the accounts, each move a ledger record.
// - A trade day's shares wait in "待结算" from their import until the second day after the trade
//   day (the feed brings day D on D+1; D is settled on D+2). Then what the day bill holds beyond
//   what was settled of it moves into the balance: "日结交易分润" the first time, "月账单补差"
//   for a later correction (a lowered day is taken back the same way, when the balance holds it).
// - A closed month's value-added and support income ("交易分润") and its other income ("加款扣款")
//   are credited to the profit account on the first settlement of the following month; a later
//   change of that month's income is credited as "月账单补差".
// Salary is paid outside both accounts; it enters the bills only.
import type { Db } from './open.ts'
import { statements } from './statements.ts'
import { dayText, monthOf } from '../domain/time.ts'
import { monthFigures } from './earnings.ts'

export const BALANCE_TRADE = 1
export const BALANCE_ADJUST = 3
export const PROFIT_SHARES = 1
export const PROFIT_ADJUST = 2
export const PROFIT_OTHER = 3

const q = statements((db: Db) => ({
  dueDays: db.prepare(
    `SELECT id, member_id, bill_date, money, settled FROM day_bills
     WHERE kind = 'trade' AND bill_date <= ? AND money <> settled ORDER BY bill_date, member_id`,
  ),
  dueMonths: db.prepare(
    `SELECT member_id, ym, profit_credited, other_credited FROM month_bills
     WHERE profit_settled = 0 AND ym < ? ORDER BY ym, member_id`,
  ),
  credit: db
    .prepare('UPDATE wallets SET balance = balance + ? WHERE member_id = ? AND balance + ? >= 0 RETURNING balance')
    .pluck(),
  balanceLog: db.prepare(
    'INSERT INTO balance_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  pending: db.prepare('INSERT INTO settlement_logs (member_id, day_bill_id, money, created_at) VALUES (?, ?, ?, ?)'),
  pendingTotal: db.prepare('UPDATE wallets SET settlement_money = settlement_money + ? WHERE member_id = ?'),
  settled: db.prepare('UPDATE day_bills SET settled = ? WHERE id = ?'),
  profitCredit: db
    .prepare(
      `UPDATE wallets SET profit_account_money = profit_account_money + ?
       WHERE member_id = ? AND profit_account_money + ? >= 0 RETURNING profit_account_money`,
    )
    .pluck(),
  profitLog: db.prepare(
    'INSERT INTO profit_logs (member_id, type, name, money, account_money, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ),
  credited: db.prepare(
    'UPDATE month_bills SET profit_credited = ?, other_credited = ?, profit_settled = ? WHERE member_id = ? AND ym = ?',
  ),
  wallet: db.prepare('INSERT INTO wallets (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING'),
}))

/** The last trade day settled at a moment: two days before it. */
export function settledThrough(now: Date): string {
  return dayText(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 12))
}

/**
 * Settles whatever is due at `now` (stamped `at`); returns the number of ledger records written.
 * Any process may run it at any time: under the trades lock, what is due is read afresh and moved once.
 */
export async function settleDue(db: Db, now: Date, at: string): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.lock('trades')
    const s = q(tx)
    let moves = 0
    const days = (await s.dueDays.all(settledThrough(now))) as {
      id: number
      member_id: number
      bill_date: string
      money: number
      settled: number
    }[]
    for (const d of days) {
      const delta = d.money - d.settled
      await s.wallet.run(d.member_id)
      const balance = (await s.credit.get(delta, d.member_id, delta)) as number | undefined
      // A correction downwards larger than the balance waits for the balance to hold it.
      if (balance === undefined) continue
      const [, m, day] = d.bill_date.split('-')
      const first = d.settled === 0
      await s.balanceLog.run(
        d.member_id,
        first ? BALANCE_TRADE : BALANCE_ADJUST,
        first ? `${m}月${day}日交易分润` : `${m}月${day}日分润补差`,
        delta,
        balance,
        at,
      )
      await s.pending.run(d.member_id, d.id, -delta, at)
      await s.pendingTotal.run(-delta, d.member_id)
      await s.settled.run(d.money, d.id)
      moves++
    }
    const months = (await s.dueMonths.all(monthOf(now).ym)) as {
      member_id: number
      ym: string
      profit_credited: number
      other_credited: number
    }[]
    for (const mb of months) {
      const f = await monthFigures(tx, mb.member_id, mb.ym)
      const m = Number(mb.ym.slice(5))
      const parts = [
        // Named by its type ("交易分润"), as the ledger's other share credits.
        { due: f.added, credited: mb.profit_credited, type: PROFIT_SHARES, name: '' },
        { due: f.other, credited: mb.other_credited, type: PROFIT_OTHER, name: `${m}月其他收入` },
      ]
      let held = true
      for (const p of parts) {
        const delta = p.due - p.credited
        if (delta === 0) continue
        await s.wallet.run(mb.member_id)
        const after = (await s.profitCredit.get(delta, mb.member_id, delta)) as number | undefined
        // A lowered month larger than the account waits for the account to hold it.
        if (after === undefined) {
          held = false
          continue
        }
        const fresh = p.credited === 0
        await s.profitLog.run(
          mb.member_id,
          fresh ? p.type : PROFIT_ADJUST,
          fresh ? p.name : `${m}月账单补差`,
          delta,
          after,
          at,
        )
        p.credited = p.due
        moves++
      }
      await s.credited.run(parts[0].credited, parts[1].credited, held ? 1 : 0, mb.member_id, mb.ym)
    }
    return moves
  })
}
