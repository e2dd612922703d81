// The bill tiles as the home and the earnings tab both show them: the same figures, the same text.
import type { DayBillHead } from '../db/earnings.ts'
import { groupYuan, toYuan } from './money.ts'

/** The day-bill summary shown as "today's income": the latest day bill, money as yuan text. */
export function dayBillSummary(head: DayBillHead | null) {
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

/** The current month's summary, as yuan text. */
export function monthBillSummary(f: { year: number; month: number; total: number; accumulated: number }) {
  return {
    year: f.year,
    month: f.month,
    total_profit_money: toYuan(f.total),
    // Shown as sent on the home and the earnings tab: with thousands separators.
    total_money: groupYuan(toYuan(f.accumulated)),
  }
}
