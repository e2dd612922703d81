// Sign-in repository: a member's password hash and lock state, the sign-in's device.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface SignInRow {
  id: number
  mobile: string
  name: string
  type: number
  hide_team: number
  password_hash: string
  locked_until: number
}

const q = statements((db: Db) => ({
  byMobile: db.prepare('SELECT id, mobile, name, type, hide_team, password_hash, locked_until FROM members WHERE mobile = ?'),
  lockState: db.prepare('SELECT failed_logins, locked_until FROM members WHERE id = ?'),
  byId: db.prepare('SELECT id, hide_team FROM members WHERE id = ?'),
  failed: db.prepare('UPDATE members SET failed_logins = ?, locked_until = ? WHERE id = ?'),
  signedIn: db.prepare('UPDATE members SET failed_logins = 0, locked_until = 0 WHERE id = ?'),
  setDevice: db.prepare('UPDATE members SET registration_id = ? WHERE id = ?'),
  // A device belongs to the member who signed in on it last: older members stop getting its pushes.
  freeDevice: db.prepare("UPDATE members SET registration_id = '' WHERE registration_id = ? AND id <> ?"),
}))

export function signInMember(db: Db, mobile: string): SignInRow | null {
  return (q(db).byMobile.get(mobile) as SignInRow | undefined) ?? null
}

export function memberTeamFlag(db: Db, memberId: number): { id: number; hide_team: number } | null {
  return (q(db).byId.get(memberId) as { id: number; hide_team: number } | undefined) ?? null
}

/**
 * Counts a password check on the member's row as it is now: 'locked' while a lock runs, 'ok' for a
 * good password, else the wrong one is counted and may start a lock of `lockMs`.
 */
export function countPasswordCheck(
  db: Db,
  memberId: number,
  good: boolean,
  rule: { maxFails: number; lockMs: number },
  now: () => number = Date.now,
): 'ok' | 'wrong' | 'locked' {
  const s = q(db)
  return db.transaction(() => {
    const fresh = s.lockState.get(memberId) as { failed_logins: number; locked_until: number }
    const t = now()
    if (fresh.locked_until > t) return 'locked'
    if (good) return 'ok'
    // A lock that ran out starts a fresh count.
    const fails = (fresh.locked_until > 0 ? 0 : fresh.failed_logins) + 1
    const locked = fails >= rule.maxFails
    s.failed.run(locked ? 0 : fails, locked ? t + rule.lockMs : 0, memberId)
    return locked ? 'locked' : 'wrong'
  })()
}

/** A good sign-in: the failure count starts again, and the device (when sent) becomes this member's alone. */
export function recordSignIn(db: Db, memberId: number, registrationId: string): void {
  const s = q(db)
  s.signedIn.run(memberId)
  if (!registrationId) return
  db.transaction(() => {
    s.freeDevice.run(registrationId, memberId)
    s.setDevice.run(registrationId, memberId)
  })()
}
