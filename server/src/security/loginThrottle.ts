/**
 * Sign-in throttle, keyed on the mobile number typed and the client address, so that someone
 * else's guesses never lock the member out of their own phone. Numbers that belong to nobody are
 * counted exactly like members' numbers, so the answers never tell the two apart.
 *
 * - Each (number, address) gets `maxFails` wrong passwords, then a lock of `lockMs`; every further
 *   lock of that pair doubles (up to a day). A good sign-in clears the pair.
 * - When one number collects many wrong passwords from all addresses within an hour (guessing from
 *   many addresses), every address of that number gets a single try before its lock.
 * Counted in the database, so every back-office process counts into the same figures; each wrong
 * password is counted under the number's lock. Bounded: the pairs counted longest ago are forgotten
 * first, and a number's hour is forgotten once it is over.
 */
import type { Db } from '../db/open.ts'
import type { Settings } from '../settings.ts'
import {
  clearLoginNumber,
  clearLoginPair,
  countLoginFail,
  type FailPair,
  type NumberLoad,
  pairLockedUntil,
  settledLockedUntil,
  purgeLoginThrottle,
} from '../db/loginThrottle.ts'

const MAX_LOCK_MS = 24 * 3600 * 1000
const PRESSURE_WINDOW_MS = 3600 * 1000
const MAX_ENTRIES = 100_000
/** Wrong passwords counted (in this process) between two purges. */
const PURGE_EVERY = 1000

export class LoginThrottle {
  private counted = 0

  constructor(
    private readonly db: Db,
    private readonly maxFails: number,
    private readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds this number is still locked for at this address; 0 when free. */
  async lockedFor(mobile: string, address: string): Promise<number> {
    return Math.max(0, (await pairLockedUntil(this.db, mobile, address)) - this.now())
  }

  /**
   * As lockedFor, once the wrong passwords being counted ahead of it are counted: the check of a
   * right password after its (slow) hash, so that a lock set by guesses sent with it holds for it too.
   */
  async lockedOnceCounted(mobile: string, address: string): Promise<number> {
    return Math.max(0, (await settledLockedUntil(this.db, mobile, address)) - this.now())
  }

  /** Counts a wrong password; returns the lock it starts in milliseconds, 0 when none. */
  async failed(mobile: string, address: string): Promise<number> {
    const { lock, t } = await countLoginFail(this.db, mobile, address, this.now, (before, loadBefore, t) => {
      if (before && before.lockedUntil > t) return { lock: before.lockedUntil - t }
      const pair: FailPair = before ? { ...before, fails: before.fails + 1 } : { fails: 1, locks: 0, lockedUntil: 0 }
      const load: NumberLoad =
        !loadBefore || t - loadBefore.since > PRESSURE_WINDOW_MS
          ? { since: t, fails: 1 }
          : { ...loadBefore, fails: loadBefore.fails + 1 }
      const allowance = load.fails > this.maxFails * 4 ? 1 : this.maxFails
      let lock = 0
      if (pair.fails >= allowance) {
        lock = Math.min(this.lockMs * 2 ** pair.locks, MAX_LOCK_MS)
        pair.locks++
        pair.fails = 0
        pair.lockedUntil = t + lock
      }
      return { pair, load, lock }
    })
    // Housekeeping: a purge that fails is tried again next time, and changes no answer.
    if (++this.counted % PURGE_EVERY === 0)
      await purgeLoginThrottle(this.db, MAX_ENTRIES, t - PRESSURE_WINDOW_MS).catch(() => undefined)
    return lock
  }

  async succeeded(mobile: string, address: string): Promise<void> {
    await clearLoginPair(this.db, mobile, address)
  }

  /** Clears every lock of a number (its password was reset). */
  async forget(mobile: string): Promise<void> {
    await clearLoginNumber(this.db, mobile)
  }
}

const throttles = new WeakMap<Db, LoginThrottle>()

/** The sign-in throttle of this database: the sign-in, the reset and the password change count on it together. */
export function loginThrottle(deps: { db: Db; settings: Settings }): LoginThrottle {
  let found = throttles.get(deps.db)
  if (!found) {
    found = new LoginThrottle(deps.db, deps.settings.loginMaxFails, deps.settings.loginLockMinutes * 60_000)
    throttles.set(deps.db, found)
  }
  return found
}
