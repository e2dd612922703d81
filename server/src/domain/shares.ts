// The share rule: what one merchant's trades of one day bring each person up its owner's path.
// Pure arithmetic, so the import and the figure check can both be held to it.

/** Rates of one income type, in fen per 10,000 fen of trade, by level above the owner (0 = owner). */
export type Rates = readonly number[]

/** The rate at a level: the highest level listed applies to every level above it. */
export function rateAt(rates: Rates, level: number): number {
  if (rates.length === 0) return 0
  return rates[Math.min(level, rates.length - 1)]
}

export interface Share {
  earner: number
  /** the person directly below the earner on the path; null for the owner */
  via: number | null
  money: number
}

/** A share rounded half up to the fen (amounts are never negative). */
export function shareOf(tradeMoney: number, rate: number): number {
  return Math.floor((tradeMoney * rate + 5000) / 10000)
}

/**
 * Each person's share of a merchant's day: chain is the owner's path from the top down to the
 * owner. One pass over the path; the owner comes first.
 */
export function sharesOf(chain: readonly number[], tradeMoney: number, rates: Rates): Share[] {
  const out: Share[] = []
  for (let i = chain.length - 1; i >= 0; i--) {
    const level = chain.length - 1 - i
    out.push({
      earner: chain[i],
      via: i === chain.length - 1 ? null : chain[i + 1],
      money: shareOf(tradeMoney, rateAt(rates, level)),
    })
  }
  return out
}

/** The ids of a stored path '/1/5/23/', top first. */
export function pathIds(path: string): number[] {
  return path.split('/').filter(Boolean).map(Number)
}
