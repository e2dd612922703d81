// Sign-in throttle repository: wrong passwords per (number, address) with their locks, and per
// number within the hour, in the database so that every back-office process counts into one figure.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface FailPair {
  fails: number
  locks: number
  lockedUntil: number
}

export interface NumberLoad {
  since: number
  fails: number
}

/** What one wrong password at `t` makes of the pair and of its number's load; `{ lock }` alone leaves both as they were. */
export type FailRule = (
  pair: FailPair | null,
  load: NumberLoad | null,
  t: number,
) => { pair: FailPair; load: NumberLoad; lock: number } | { lock: number }

const q = statements((db: Db) => ({
  pair: db.prepare(
    `SELECT fails, locks, locked_until AS "lockedUntil" FROM login_fails WHERE mobile = ? AND address = ?`,
  ),
  lockedUntil: db.prepare('SELECT locked_until FROM login_fails WHERE mobile = ? AND address = ?').pluck(),
  load: db.prepare('SELECT since, fails FROM login_pressure WHERE mobile = ?'),
  putPair: db.prepare(
    `INSERT INTO login_fails (mobile, address, fails, locks, locked_until, touched_at)
     VALUES (@mobile, @address, @fails, @locks, @lockedUntil, @now)
     ON CONFLICT (mobile, address) DO UPDATE SET fails = excluded.fails, locks = excluded.locks,
       locked_until = excluded.locked_until, touched_at = excluded.touched_at`,
  ),
  putLoad: db.prepare(
    `INSERT INTO login_pressure (mobile, since, fails) VALUES (@mobile, @since, @fails)
     ON CONFLICT (mobile) DO UPDATE SET since = excluded.since, fails = excluded.fails`,
  ),
  dropPair: db.prepare('DELETE FROM login_fails WHERE mobile = ? AND address = ?'),
  dropPairs: db.prepare('DELETE FROM login_fails WHERE mobile = ?'),
  dropLoad: db.prepare('DELETE FROM login_pressure WHERE mobile = ?'),
  // Pairs counted before the one `?` places after the newest (ties at the edge stay).
  purgePairs: db.prepare(
    `DELETE FROM login_fails WHERE touched_at <
       (SELECT touched_at FROM login_fails ORDER BY touched_at DESC LIMIT 1 OFFSET ?)`,
  ),
  purgeLoads: db.prepare('DELETE FROM login_pressure WHERE since < ?'),
}))

/** When the pair's lock ends (ms), 0 when it has none. */
export async function pairLockedUntil(db: Db, mobile: string, address: string): Promise<number> {
  return ((await q(db).lockedUntil.get(mobile, address)) as number | undefined) ?? 0
}

/** When the pair's lock ends (ms, 0 for none), read under the number's lock: after every wrong password being counted ahead. */
export function settledLockedUntil(db: Db, mobile: string, address: string): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.lock(`mobile:${mobile}`)
    return ((await q(tx).lockedUntil.get(mobile, address)) as number | undefined) ?? 0
  })
}

/**
 * Counts one wrong password by `rule` at the time `clock` tells once the number's lock is held, read
 * and written in one transaction under that lock: wrong passwords sent to several processes at once
 * count one after the other. Returns the lock.
 */
export function countLoginFail(
  db: Db,
  mobile: string,
  address: string,
  clock: () => number,
  rule: FailRule,
): Promise<{ lock: number; t: number }> {
  return db.transaction(async (tx) => {
    await tx.lock(`mobile:${mobile}`)
    const now = clock()
    const s = q(tx)
    const pair = ((await s.pair.get(mobile, address)) as FailPair | undefined) ?? null
    const load = ((await s.load.get(mobile)) as NumberLoad | undefined) ?? null
    const next = rule(pair, load, now)
    if ('pair' in next) {
      await s.putLoad.run({ mobile, ...next.load })
      await s.putPair.run({ mobile, address, ...next.pair, now })
    }
    return { lock: next.lock, t: now }
  })
}

/** Forgets the pair (a good password). */
export async function clearLoginPair(db: Db, mobile: string, address: string): Promise<void> {
  await q(db).dropPair.run(mobile, address)
}

/** Forgets every pair and the load of a number (its password was reset). */
export function clearLoginNumber(db: Db, mobile: string): Promise<void> {
  return db.transaction(async (tx) => {
    await tx.lock(`mobile:${mobile}`)
    await q(tx).dropPairs.run(mobile)
    await q(tx).dropLoad.run(mobile)
  })
}

/** Keeps the `keep` pairs counted last, and the loads whose window began at `loadsSince` or later. */
export async function purgeLoginThrottle(db: Db, keep: number, loadsSince: number): Promise<void> {
  await q(db).purgePairs.run(Math.max(0, keep - 1))
  await q(db).purgeLoads.run(loadsSince)
}
