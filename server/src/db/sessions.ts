// Sessions repository: signed-in sessions by the hash of their cookie id (the id itself is never stored).
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface SessionRow {
  memberId: number
  loginTime: string
}

const q = statements((db: Db) => ({
  find: db.prepare('SELECT member_id AS memberId, login_time AS loginTime FROM sessions WHERE id = ? AND expires_at > ?'),
  insert: db.prepare('INSERT INTO sessions (id, member_id, login_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
  remove: db.prepare('DELETE FROM sessions WHERE id = ?'),
  removeMember: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
  purge: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
}))

/** The live session of an id hash at `now`, or null. */
export function findSession(db: Db, idHash: string, now: number): SessionRow | null {
  return (q(db).find.get(idHash, now) as SessionRow | undefined) ?? null
}

/** Files a new session (dropping the ones run out). */
export function startSession(db: Db, idHash: string, memberId: number, loginTime: string, now: number, expiresAt: number): void {
  const s = q(db)
  s.purge.run(now)
  s.insert.run(idHash, memberId, loginTime, now, expiresAt)
}

export function endSession(db: Db, idHash: string): void {
  q(db).remove.run(idHash)
}

/** Ends every session of a member. */
export function endMemberSessions(db: Db, memberId: number): void {
  q(db).removeMember.run(memberId)
}
