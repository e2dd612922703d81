/** A choice of a list's sort menus: the text shown and the value sent. */
export interface SortOption {
  text: string
  value: string
}

// The same three menu texts send different field names: the merchant lists and the
// service-provider lists are summed by the service under their own names.
export const SELLER_COLUMNS: SortOption[] = [
  { text: '交易金额', value: 'trade_money' },
  { text: '交易笔数', value: 'trade_no' },
  { text: '带来分润', value: 'money' },
]

export const AGENT_COLUMNS: SortOption[] = [
  { text: '交易金额', value: 'total_trade_money' },
  { text: '交易笔数', value: 'total_trade_no' },
  { text: '带来分润', value: 'total_money' },
]

export const DIRECTIONS: SortOption[] = [
  { text: '降序', value: 'desc' },
  { text: '升序', value: 'asc' },
]

/** "带来分润" descending. */
export function defaultSort(columns: SortOption[]) {
  return { column: columns[columns.length - 1].value, direction: DIRECTIONS[0].value }
}
