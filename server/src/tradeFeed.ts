// The trade feed's one way in, for the command and the network's signed route alike: a file of
// merchant days is imported (idempotent by merchant and day) and whatever is due is settled.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from './db/open.ts'
import { importTrades, parseTradeCsv, type ImportOutcome } from './db/trades.ts'
import { settleDue } from './db/settlement.ts'
import { timeText } from './domain/time.ts'

export interface FeedOutcome extends ImportOutcome {
  sha256: string
  /** ledger records written by the settlement after the import */
  settled: number
}

/** Imports a trade file's text at the clock's moment `now`, then settles what is due. */
export async function receiveTradeFile(db: Db, text: string, source: string, now: Date): Promise<FeedOutcome> {
  const sha256 = createHash('sha256').update(text).digest('hex')
  const at = timeText(now)
  const outcome = await importTrades(db, parseTradeCsv(text), { at, source, sha256 })
  return { ...outcome, sha256, settled: await settleDue(db, now, at) }
}

/** How far a signed request's time stamp may stand from ours (a replayed old file is refused). */
export const FEED_SKEW_SECONDS = 300

/** The signature the network sends: hex HMAC-SHA256 over "<unix seconds>.<body>" with the shared key. */
export function feedSignature(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.`).update(body).digest('hex')
}

/** Whether a request's time stamp and signature are the network's, at unix time nowSeconds. */
export function signedByNetwork(
  key: string,
  timestamp: string,
  signature: string,
  body: string,
  nowSeconds: number,
): boolean {
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowSeconds - Number(timestamp)) > FEED_SKEW_SECONDS) return false
  const given = /^sha256=([0-9a-f]{64})$/.exec(signature)?.[1]
  if (!given) return false
  return timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(feedSignature(key, timestamp, body), 'hex'))
}
