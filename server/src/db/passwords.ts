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
    replaceHash: db.prepare(
      'UPDATE members SET password_hash = ?, failed_logins = 0, locked_until = 0 WHERE id = ? AND password_hash IS ?',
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
export function memberIdByMobile(db: Db, mobile: string): number | null {
  return (q(db).memberId.get(mobile) as number | undefined) ?? null
}

export function passwordHashOf(db: Db, memberId: number): string | null {
  return (q(db).hash.get(memberId) as string | undefined) ?? null
}

export function setPasswordHash(db: Db, memberId: number, hash: string): void {
  q(db).setHash.run(hash, memberId)
}

/** Sets a new hash in place of `before`; false when the stored hash is no longer that one. */
export function replacePasswordHash(db: Db, memberId: number, before: string | null, hash: string): boolean {
  return q(db).replaceHash.run(hash, memberId, before).changes === 1
}

/** Sets a new password hash if `allowed()` (run in the same transaction, e.g. using up a code) says so. */
export function resetPassword(db: Db, memberId: number, hash: string, allowed: () => boolean): boolean {
  return db.transaction(() => {
    if (!allowed()) return false
    setPasswordHash(db, memberId, hash)
    return true
  })()
}

export function resetRequestOf(db: Db, mobile: string): ResetRequest | null {
  return (q(db).request.get(mobile) as ResetRequest | undefined) ?? null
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
): { ok: true } | { ok: false; last: number } {
  return db.transaction(() => {
    const s = q(db)
    s.purge.run(now - keepMs)
    const before = s.request.get(mobile) as ResetRequest | undefined
    if (before && now - before.sent_at < gapMs) return { ok: false as const, last: before.sent_at }
    s.putRequest.run(mobile, now)
    return { ok: true as const }
  })()
}

/** Withdraws the code request made at `sentAt` (its text could not be sent). */
export function releaseResetRequest(db: Db, mobile: string, sentAt: number): void {
  q(db).dropRequest.run(mobile, sentAt)
}

export function countResetWrongTry(db: Db, mobile: string): void {
  q(db).wrong.run(mobile)
}

/** A used code's request answers as void from now on, as a number's with all its tries gone (its pace stays). */
export function spendResetRequest(db: Db, mobile: string, maxTries: number): void {
  q(db).spend.run(maxTries, mobile)
}
