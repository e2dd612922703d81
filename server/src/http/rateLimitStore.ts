// The per-address limits' counts (perMinute in limits.ts) kept in the database: one count for
// the address however many back-office processes its requests reach.
import type { Db } from '../db/open.ts'
import { countRequest, purgeRequestCounts } from '../db/requestCounts.ts'

type Done = (err: Error | null, res?: { current: number; ttl: number }) => void

/** Windows kept after they ran out, before they are cleared away. */
const KEEP_MS = 3600 * 1000
const PURGE_EVERY = 1000

/** A store for the rate-limit plugin (`store:` option) counting in `db`. */
export function sharedRateStore(db: Db) {
  let calls = 0
  return class SharedRateStore {
    constructor(
      _options?: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const now = Date.now()
      countRequest(db, `${this.prefix}${key}`, timeWindow, now).then(
        ({ hits, startedAt }) => {
          done(null, { current: hits, ttl: Math.max(0, startedAt + timeWindow - now) })
          if (++calls % PURGE_EVERY === 0) void purgeRequestCounts(db, now - KEEP_MS).catch(() => undefined)
        },
        (err: Error) => done(err),
      )
    }

    // Each limited route counts on its own (the plugin hands the route in as routeInfo).
    child(options: object): SharedRateStore {
      const route = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo
      return new SharedRateStore(undefined, `${[route?.method ?? ''].flat().join(',')} ${route?.url ?? ''} `)
    }
  }
}
