// Sign-in password repository: the stored hash, its change and the pacing of reset-code requests.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface ResetRequest {
  sent_at: number
  wrong_tries: number
}

const q = statements((db: Db) => {
  return {
    memberId: db.prepare('SELECT id FROM members WHERE mobile = ?').pluck(),
    hash: db.prepare('SELECT password_hash FROM members WHERE id = ?').pluck(),
    // A new password also lifts a lock of wrong sign-ins: the member has proven who they are.
    setHash: db.prepare('UPDATE members SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ?'),
    // The stored hash is never NULL: `= ?` matches as `IS ?` did, in SQL both engines take.
    replaceHash: db.prepare(
      'UPDATE members SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ? AND password_hash = ?',
    ),
    request: db.prepare('SELECT sent_at, wrong_tries FROM password_reset_requests WHERE mobile = ?'),
    putRequest: db.prepare(
      `INSERT INTO password_reset_requests (mobile, sent_at, wrong_tries) VALUES (?, ?, 0)
       ON CONFLICT (mobile) DO UPDATE SET sent_at = excluded.sent_at, wrong_tries = 0`,
    ),
    dropRequest: db.prepare('DELETE FROM password_reset_requests WHERE mobile = ? AND sent_at = ?'),
    purge: db.prepare('DELETE FROM password_reset_requests WHERE sent_at <= ?'),
    wrong: db.prepare('UPDATE password_reset_requests SET wrong_tries = wrong_tries + 1 WHERE mobile = ?'),
    spend: db.prepare('UPDATE password_reset_requests SET wrong_tries = ? WHERE mobile = ?'),
  }
})

/** The id of the member with this mobile number, or null. */
export async function memberIdByMobile(db: Db, mobile: string): Promise<number | null> {
  return ((await q(db).memberId.get(mobile)) as number | undefined) ?? null
}

export async function passwordHashOf(db: Db, memberId: number): Promise<string | null> {
  return ((await q(db).hash.get(memberId)) as string | undefined) ?? null
}

export async function setPasswordHash(db: Db, memberId: number, hash: string): Promise<void> {
  await q(db).setHash.run(hash, memberId)
}

/**
 * Sets a new hash in place of `before`; false when the stored hash is no longer that one. Under the
 * member's lock, so that a sign-in checking the old hash files its session before or not at all.
 */
export function replacePasswordHash(db: Db, memberId: number, before: string | null, hash: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    await tx.lock(`member:${memberId}`)
    return (await q(tx).replaceHash.run(hash, memberId, before)).changes === 1
  })
}

/**
 * Sets a new password hash if `allowed(tx)` (run in the same transaction on its handle, e.g. using
 * up a code) says so.
 */
export function resetPassword(
  db: Db,
  memberId: number,
  hash: string,
  allowed: (tx: Db) => Promise<boolean>,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // The code is checked, then the password set: a second reset or change of the member waits.
    await tx.lock(`member:${memberId}`)
    if (!(await allowed(tx))) return false
    await setPasswordHash(tx, memberId, hash)
    return true
  })
}

export async function resetRequestOf(db: Db, mobile: string): Promise<ResetRequest | null> {
  return ((await q(db).request.get(mobile)) as ResetRequest | undefined) ?? null
}

/**
 * Records a code request for a number unless one was made within `gapMs`; returns the earlier
 * request's time when it refuses. Rows older than `keepMs` are dropped on the way.
 */
export function takeResetRequest(
  db: Db,
  mobile: string,
  now: number,
  gapMs: number,
  keepMs: number,
): Promise<{ ok: true } | { ok: false; last: number }> {
  return db.transaction(async (tx) => {
    // The number's last request is read, then a new one filed: two at once take turns.
    await tx.lock(`mobile:${mobile}`)
    const s = q(tx)
    await s.purge.run(now - keepMs)
    const before = (await s.request.get(mobile)) as ResetRequest | undefined
    if (before && now - before.sent_at < gapMs) return { ok: false as const, last: before.sent_at }
    await s.putRequest.run(mobile, now)
    return { ok: true as const }
  })
}

/** Withdraws the code request made at `sentAt` (its text could not be sent). */
export async function releaseResetRequest(db: Db, mobile: string, sentAt: number): Promise<void> {
  await q(db).dropRequest.run(mobile, sentAt)
}

export async function countResetWrongTry(db: Db, mobile: string): Promise<void> {
  await q(db).wrong.run(mobile)
}

/** A used code's request answers as void from now on, as a number's with all its tries gone (its pace stays). */
export async function spendResetRequest(db: Db, mobile: string, maxTries: number): Promise<void> {
  await q(db).spend.run(maxTries, mobile)
}
