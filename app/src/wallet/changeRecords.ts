import type { ListType } from '../core/lists'

/** One line of a change record list: a movement of an account and the balance after it. */
export interface ChangeRecord {
  year_month_day: string
  month_day: string
  name: string
  profit_type_txt: string
  created_at: string
  money: string | number
  account_money: string | number
}

/** The accounts' change record lists, by window: where each is read and the type filter it offers. */
export const CHANGE_RECORDS: Record<string, { path: string; types: ListType[] }> = {
  balance_change_record: {
    path: '/ridiradad_change_money_logs',
    types: [
      { name: '全部类型', value: 0 },
      { name: '日结交易分润', value: 1 },
      { name: '月账单补差', value: 3 },
      { name: '余额提现', value: 2 },
      { name: '账户扣款', value: 4 },
    ],
  },
  profit_money_log: {
    path: '/profit_account_money_logs',
    types: [
      { name: '全部类型', value: 0 },
      { name: '交易分润', value: 1 },
      { name: '月账单补差', value: 2 },
      { name: '加款扣款', value: 3 },
    ],
  },
}
