import { checkMoney, isEmpty } from '../core/format'
import { fenAbove, fenBelow, fenPositive, type Amount } from '../core/money'

export const BAD_AMOUNT = '请输入正确的提现金额'
export const OVER_BALANCE = '超出提现余额'

/**
 * The error text of a typed withdrawal amount, '' when there is none. The first rule that
 * applies decides: empty, not an amount, below the minimum, above what can be withdrawn.
 * Compared in exact fen, so 0.29 never passes a balance of 0.28.
 */
export function amountError(value: string, minimum: Amount, available: Amount): string {
  if (isEmpty(value)) return ''
  if (!checkMoney(value)) return BAD_AMOUNT
  if (fenBelow(value, minimum)) return `满${minimum}可提现`
  if (fenAbove(value, available)) return OVER_BALANCE
  return ''
}

/** Whether the confirm button may be used. */
export function canConfirm(value: string, available: Amount, error: string): boolean {
  return !isEmpty(value) && fenPositive(available) && error === ''
}
