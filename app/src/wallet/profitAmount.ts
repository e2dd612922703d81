import { checkMoney, isEmpty, numberFormat } from '../core/format'
import { fenPositive, fenToYuan, toFen, type Amount } from '../core/money'

/** A rate as an exact fraction num / den (0.06 → 6 / 100), or null when it is not a decimal. */
export function exactRate(rate: Amount): { num: bigint; den: bigint } | null {
  if (rate === null || rate === undefined || rate === '') return null
  const m = /^([0-9]+)(?:\.([0-9]+))?(?:e([+-]?[0-9]+))?$/i.exec(String(rate).trim())
  if (!m) return null
  const decimals = m[2] ?? ''
  const shift = decimals.length - Number(m[3] ?? 0)
  const digits = BigInt(m[1] + decimals)
  return shift >= 0 ? { num: digits, den: 10n ** BigInt(shift) } : { num: digits * 10n ** BigInt(-shift), den: 1n }
}

/** a / b rounded half up (both not negative). */
const roundDiv = (a: bigint, b: bigint) => (2n * a + b) / (2n * b)

/** The fee rate as a percent with two decimals: 0.06 → "6.00"; "" when the rate is not a number. */
export function ratePercent(rate: Amount): string {
  const r = exactRate(rate)
  if (!r) return ''
  return fenToYuan(Number(roundDiv(r.num * 10000n, r.den)))
}

/**
 * The net amount row: amount − fee, fee = amount × rate rounded half up to the fen, all exact.
 * "0.00" for an empty or invalid amount and for a net of 0 or less.
 */
export function netAmount(value: string, rate: Amount): string {
  if (isEmpty(value) || !checkMoney(value)) return '0.00'
  const fen = toFen(value)
  const r = exactRate(rate) ?? { num: 0n, den: 1n }
  if (fen === null) return '0.00'
  const fee = roundDiv(BigInt(fen) * r.num, r.den)
  const net = BigInt(fen) - fee
  return net > 0n ? fenToYuan(Number(net)) : '0.00'
}

export interface ProfitForm {
  value: string
  available: Amount
  error: string
  mustInvoice: boolean
  courierNum: string
  hasInvoice: boolean
  hasCourier: boolean
}

/** "确认提现至账户余额" may be used: an amount without error, money in the account, and the invoice details when required. */
export function canConfirmProfit(f: ProfitForm): boolean {
  if (isEmpty(f.value) || !fenPositive(f.available) || f.error !== '') return false
  return !f.mustInvoice || (f.courierNum.trim() !== '' && f.hasInvoice && f.hasCourier)
}

/** "+" and the amount when `sign` is above 0, else "-" and the amount's absolute value, by numberFormat. */
export function signedMoney(sign: Amount, amount: Amount): string {
  const text = numberFormat(String(amount ?? '').replace(/^-/, ''))
  return fenPositive(sign) ? `+${text}` : `-${text}`
}
