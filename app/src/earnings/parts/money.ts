import { numberFormat } from '../../core/format'

/** "￥" and the amount with two decimals and thousands separators; anything unreadable is "￥0.00". */
export function yuan(value: unknown): string {
  return `￥${numberFormat(value)}`
}
