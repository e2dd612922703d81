// Sign-in repository: a member's password hash, the sign-in's device. (Locks are the throttle's, in memory.)
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface SignInRow {
  id: number
  mobile: string
  name: string
  type: number
  hide_team: number
  password_hash: string
}

const q = statements((db: Db) => ({
  byMobile: db.prepare('SELECT id, mobile, name, type, hide_team, password_hash FROM members WHERE mobile = ?'),
  byId: db.prepare('SELECT id, hide_team FROM members WHERE id = ?'),
  signedIn: db.prepare('UPDATE members SET failed_logins = 0, locked_until = 0 WHERE id = ?'),
  setDevice: db.prepare('UPDATE members SET registration_id = ? WHERE id = ?'),
  // A device belongs to the member who signed in on it last: older members stop getting its pushes.
  freeDevice: db.prepare("UPDATE members SET registration_id = '' WHERE registration_id = ? AND id <> ?"),
}))

export async function signInMember(db: Db, mobile: string): Promise<SignInRow | null> {
  return ((await q(db).byMobile.get(mobile)) as SignInRow | undefined) ?? null
}

export async function memberTeamFlag(db: Db, memberId: number): Promise<{ id: number; hide_team: number } | null> {
  return ((await q(db).byId.get(memberId)) as { id: number; hide_team: number } | undefined) ?? null
}

/** A good sign-in: the failure count starts again, and the device (when sent) becomes this member's alone. */
export async function recordSignIn(db: Db, memberId: number, registrationId: string): Promise<void> {
  await q(db).signedIn.run(memberId)
  if (!registrationId) return
  await db.transaction(async (tx) => {
    // Two members signing in on one device at once: one after the other, so one of them keeps it.
    await tx.lock(`device:${registrationId}`)
    await q(tx).freeDevice.run(registrationId, memberId)
    await q(tx).setDevice.run(registrationId, memberId)
  })
}
