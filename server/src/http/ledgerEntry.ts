// A ledger's record as the balance and the profit account both list it.
import { toYuan } from './money.ts'
import { shape, str } from './schemas.ts'

export interface LedgerRow {
  type: number
  name: string
  money: number
  account_money: number
  created_at: string
}

export const ledgerEntrySchema = shape({
  year_month_day: str,
  month_day: str,
  name: str,
  profit_type_txt: str,
  created_at: str,
  money: str,
  account_money: str,
})

/** The record with its day, "03月15日", its type's name and the amounts in yuan. */
export function ledgerEntryOf(r: LedgerRow, typeText: Record<number, string>) {
  const day = r.created_at.slice(0, 10)
  return {
    year_month_day: day,
    month_day: `${day.slice(5, 7)}月${day.slice(8, 10)}日`,
    name: r.name,
    profit_type_txt: typeText[r.type] ?? '',
    created_at: r.created_at,
    money: toYuan(r.money),
    account_money: toYuan(r.account_money),
  }
}
