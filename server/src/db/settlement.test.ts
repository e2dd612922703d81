/*
 * Checks that overlapping settlement runs credit a member once. The setup leaves one trade day and
 * one closed month's other income due, then three runs start together and the accounts and ledgers
 * are compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EMPTY_MOBILE, makeApp, type TestApp } from '../test/helper.ts'
import { settleDue, settledThrough } from './settlement.ts'
import { addOtherIncome } from './earnings.ts'
import { monthOf, timeText } from '../domain/time.ts'

describe('settlement run by several at once', () => {
  let t: TestApp
  let member: number
  beforeAll(async () => {
    t = await makeApp()
    member = (await t.login(EMPTY_MOBILE)).id
    // A trade day due for settlement and other income of a closed month, both unsettled.
    const day = settledThrough(t.now())
    // settledThrough gives the newest day that is already due, so the bill sits right on the edge
    // of what settleDue selects.
    await t.db
      .prepare(
        `INSERT INTO day_bills (member_id, type, kind, bill_name, bill_date, ym, money, created_at)
         VALUES (?, 1, 'trade', '分润', ?, ?, 500, ?)`,
      )
      .run(member, day, day.slice(0, 7), `${day} 02:00:00`)
    const now = t.now()
    // Counting from the 1st keeps the step back inside the previous month, and in January it lands
    // in December of the year before.
    const closed = monthOf(new Date(now.getFullYear(), now.getMonth() - 1, 1)).ym
    await addOtherIncome(t.db, member, closed, 5, 300, '补发')
  })
  afterAll(() => t.close())

  it('moves each due amount once, however many settle together', async () => {
    const one = async (sql: string) => (await t.db.prepare(sql).pluck().get(member)) as number
    const figures = async () => ({
      balance: await one('SELECT balance FROM wallets WHERE member_id = ?'),
      profit: await one('SELECT profit_account_money FROM wallets WHERE member_id = ?'),
      balanceLogs: await one('SELECT COUNT(*) FROM balance_logs WHERE member_id = ?'),
      profitLogs: await one('SELECT COUNT(*) FROM profit_logs WHERE member_id = ?'),
      pending: await one('SELECT COALESCE(SUM(money), 0) FROM settlement_logs WHERE member_id = ?'),
    })
    // The figures read the wallet row directly; without one the balance would be undefined and the
    // differences NaN.
    await t.db.prepare('INSERT INTO wallets (member_id) VALUES (?) ON CONFLICT (member_id) DO NOTHING').run(member)
    const before = await figures()
    const at = timeText(t.now())
    // The runs queue on the trades lock; the first moves both amounts, and the later ones read the
    // bills afresh and find nothing due.
    await Promise.all([settleDue(t.db, t.now(), at), settleDue(t.db, t.now(), at), settleDue(t.db, t.now(), at)])
    const after = await figures()
    // Pending falls by 500 because settling writes the negated amount to settlement_logs.
    expect({
      balance: after.balance - before.balance,
      profit: after.profit - before.profit,
      balanceLogs: after.balanceLogs - before.balanceLogs,
      profitLogs: after.profitLogs - before.profitLogs,
      pending: after.pending - before.pending,
    }).toEqual({ balance: 500, profit: 300, balanceLogs: 1, profitLogs: 1, pending: -500 })
  })
})
