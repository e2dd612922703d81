/**
 * Exact money arithmetic in integer fen (hundredths of a yuan).
 *
 * Amounts arrive in yuan as numbers or decimal texts. Comparing them as floats
 * goes wrong (0.29 * 100 = 28.999…, so 0.29 would pass a 0.28 balance), so
 * every amount check goes through these helpers instead.
 */

export type Amount = number | string | null | undefined

const DECIMAL = /^(-?)([0-9]+)(?:\.([0-9]+))?$/

/**
 * The exact value of a finite double times 100, rounded to the nearest integer
 * with exact halves away from zero. Works on the binary value itself
 * (mantissa × 2^exponent), so 1.005 (stored as 1.00499…) gives 100 and 0.125
 * (stored exactly) gives 13.
 */
export function exactHundredths(x: number): bigint {
  if (!Number.isFinite(x)) throw new RangeError('not a finite number')
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, x)
  const hi = view.getUint32(0)
  const lo = view.getUint32(4)
  const negative = hi >>> 31 === 1
  const expBits = (hi >>> 20) & 0x7ff
  let mantissa = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo)
  let exponent: number
  if (expBits === 0) {
    exponent = -1074 // subnormal
  } else {
    mantissa |= 1n << 52n
    exponent = expBits - 1075
  }
  const scaled = mantissa * 100n
  let q: bigint
  if (exponent >= 0) {
    q = scaled << BigInt(exponent)
  } else {
    const k = BigInt(-exponent)
    q = scaled >> k
    const rest = scaled - (q << k)
    // rest / 2^k >= 1/2  <=>  2·rest >= 2^k
    if (rest << 1n >= 1n << k) q += 1n
  }
  return negative ? -q : q
}

/**
 * Exact integer fen of an amount in yuan.
 * - A text must be a plain decimal ("12", "12.5", "-3.05"); it is read digit by
 *   digit, and digits past the second decimal are dropped (never rounded up).
 * - A number is rounded to the nearest fen (0.29 → 29).
 * - Anything else (blank, null, "+1", "1e3", ".5", NaN, an amount too large to
 *   hold exactly) gives null.
 */
export function toFen(value: Amount): number | null {
  let fen: bigint
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    fen = exactHundredths(value)
  } else if (typeof value === 'string') {
    const m = DECIMAL.exec(value)
    if (!m) return null
    const cents = ((m[3] ?? '') + '00').slice(0, 2)
    fen = BigInt(m[2] + cents)
    if (m[1] === '-') fen = -fen
  } else {
    return null
  }
  const n = Number(fen)
  if (!Number.isSafeInteger(n)) return null
  return n === 0 ? 0 : n // no -0
}

/** Sign of a − b in fen (-1, 0, 1), or null when either is not an amount. */
export function compareFen(a: Amount, b: Amount): -1 | 0 | 1 | null {
  const fa = toFen(a)
  const fb = toFen(b)
  if (fa === null || fb === null) return null
  return fa < fb ? -1 : fa > fb ? 1 : 0
}

/** a < b, exactly in fen; false when either is not an amount. */
export function fenBelow(a: Amount, b: Amount): boolean {
  return compareFen(a, b) === -1
}

/** a > b, exactly in fen; false when either is not an amount. */
export function fenAbove(a: Amount, b: Amount): boolean {
  return compareFen(a, b) === 1
}

/** The amount is more than 0 fen. */
export function fenPositive(value: Amount): boolean {
  const fen = toFen(value)
  return fen !== null && fen > 0
}

/** Fen back to a yuan text with two decimals and no grouping ("1234.50"). */
export function fenToYuan(fen: number): string {
  const whole = Math.trunc(fen)
  const digits = String(Math.abs(whole)).padStart(3, '0')
  const text = `${digits.slice(0, -2)}.${digits.slice(-2)}`
  return whole < 0 ? `-${text}` : text
}
