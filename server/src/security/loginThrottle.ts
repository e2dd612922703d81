/**
 * Sign-in throttle, keyed on the mobile number typed and the client address, so that someone
 * else's guesses never lock the member out of their own phone. Numbers that belong to nobody are
 * counted exactly like members' numbers, so the answers never tell the two apart.
 *
 * - Each (number, address) gets `maxFails` wrong passwords, then a lock of `lockMs`; every further
 *   lock of that pair doubles (up to a day). A good sign-in clears the pair.
 * - When one number collects many wrong passwords from all addresses within an hour (guessing from
 *   many addresses), every address of that number gets a single try before its lock.
 * Held in memory: a restart clears it. Both tables are bounded; the oldest entries go first.
 */
import type { Db } from '../db/open.ts'
import type { Settings } from '../settings.ts'

const MAX_LOCK_MS = 24 * 3600 * 1000
const PRESSURE_WINDOW_MS = 3600 * 1000
const MAX_ENTRIES = 100_000

interface Pair {
  fails: number
  locks: number
  until: number
}
interface NumberLoad {
  since: number
  fails: number
}

export class LoginThrottle {
  private pairs = new Map<string, Pair>()
  private numbers = new Map<string, NumberLoad>()

  constructor(
    private readonly maxFails: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds this number is still locked for at this address; 0 when free. */
  lockedFor(mobile: string, address: string): number {
    const pair = this.pairs.get(pairKey(mobile, address))
    return pair ? Math.max(0, pair.until - this.now()) : 0
  }

  /** Counts a wrong password; returns the lock it starts in milliseconds, 0 when none. */
  failed(mobile: string, address: string): number {
    const t = this.now()
    const key = pairKey(mobile, address)
    const pair = this.pairs.get(key) ?? { fails: 0, locks: 0, until: 0 }
    if (pair.until > t) return pair.until - t
    pair.fails++
    const allowance = this.underPressure(mobile, t) ? 1 : this.maxFails
    let lock = 0
    if (pair.fails >= allowance) {
      lock = Math.min(this.lockMs * 2 ** pair.locks, MAX_LOCK_MS)
      pair.locks++
      pair.fails = 0
      pair.until = t + lock
    }
    remember(this.pairs, key, pair)
    return lock
  }

  succeeded(mobile: string, address: string): void {
    this.pairs.delete(pairKey(mobile, address))
  }

  /** Clears every lock of a number (its password was reset). */
  forget(mobile: string): void {
    for (const key of [...this.pairs.keys()]) if (key.startsWith(`${mobile}\n`)) this.pairs.delete(key)
    this.numbers.delete(mobile)
  }

  private underPressure(mobile: string, t: number): boolean {
    let load = this.numbers.get(mobile)
    if (!load || t - load.since > PRESSURE_WINDOW_MS) load = { since: t, fails: 0 }
    load.fails++
    remember(this.numbers, mobile, load)
    return load.fails > this.maxFails * 4
  }
}

const throttles = new WeakMap<Db, LoginThrottle>()

/** The sign-in throttle of this database: the sign-in, the reset and the password change count on it together. */
export function loginThrottle(deps: { db: Db; settings: Settings }): LoginThrottle {
  let found = throttles.get(deps.db)
  if (!found) {
    found = new LoginThrottle(deps.settings.loginMaxFails, deps.settings.loginLockMinutes * 60_000)
    throttles.set(deps.db, found)
  }
  return found
}

const pairKey = (mobile: string, address: string) => `${mobile}\n${address}`

function remember<V>(map: Map<string, V>, key: string, value: V) {
  map.delete(key)
  map.set(key, value)
  if (map.size > MAX_ENTRIES) map.delete(map.keys().next().value as string)
}
