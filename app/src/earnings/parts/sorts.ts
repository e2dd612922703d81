import { DIRECTIONS, type SortOption } from '../../core/lists/sorts'

export { DIRECTIONS, type SortOption }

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

/** "带来分润" descending. */
export function defaultSort(columns: SortOption[]) {
  return { column: columns[columns.length - 1].value, direction: DIRECTIONS[0].value }
}
