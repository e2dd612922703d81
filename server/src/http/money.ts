/** Yuan text with two decimals from integer fen: 1230 -> "12.30", -5 -> "-0.05". */
export function toYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new Error(`amount in fen must be a whole number, got ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** A yuan text with thousands separators, for figures a screen shows as sent: "1404.12" -> "1,404.12". */
export function groupYuan(yuan: string): string {
  const [whole, decimals] = yuan.split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',')
  return decimals === undefined ? grouped : `${grouped}.${decimals}`
}

/**
 * Exact fen from a decimal yuan text of at most two places ("12", "12.3", "12.30");
 * null for anything else (signs, exponents, spaces inside, three places, too large).
 * Parsed digit by digit: no float multiply, so "0.29" is 29 fen, never 28.
 */
export function parseFen(text: unknown): number | null {
  if (typeof text === 'number') text = Number.isFinite(text) ? String(text) : ''
  if (typeof text !== 'string') return null
  const m = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** A typed amount in fen: 0-9 or 1-10 digits without a leading 0, then at most two decimals; null otherwise. */
export function amountFen(text: string): number | null {
  return /^(?:0|[1-9]\d{0,9})(?:\.\d{1,2})?$/.test(text) ? parseFen(text) : null
}
