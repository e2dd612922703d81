// Sessions repository: signed-in sessions by the hash of their cookie id (the id itself is never
// stored). Every request looks its session up, so live sessions are also kept in memory, keyed
// by the same hash; every way a session ends (sign-out, a member's sessions ended, expiry) goes
// through here and drops it from memory too. The copy in memory is the handle's: call these on the
// service's handle, not a transaction's (startSession's guarded form opens its own transaction).
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface SessionRow {
  memberId: number
  loginTime: string
  /** The id hash it is filed under. */
  sidHash: string
}

interface Cached extends SessionRow {
  expiresAt: number
}

/** Sessions kept in memory at most; past it the longest kept leave first (and are read from the table again when used). */
export const SESSION_CACHE_SIZE = 10_000

const q = statements((db: Db) => ({
  find: db.prepare(
    'SELECT member_id AS "memberId", login_time AS "loginTime", expires_at AS "expiresAt", id AS "sidHash" FROM sessions WHERE id = ? AND expires_at > ?',
  ),
  insert: db.prepare('INSERT INTO sessions (id, member_id, login_time, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
  remove: db.prepare('DELETE FROM sessions WHERE id = ?'),
  removeMember: db.prepare('DELETE FROM sessions WHERE member_id = ?'),
  purge: db.prepare('DELETE FROM sessions WHERE expires_at <= ?'),
  // The in-memory copy: id hash → session, and each member's id hashes.
  cache: new Map<string, Cached>(),
  byMember: new Map<number, Set<string>>(),
  // Sessions ended so far: a lookup that a sign-out overtook while it read keeps nothing in memory.
  ended: { count: 0 },
}))

function forget(s: ReturnType<typeof q>, idHash: string): void {
  const found = s.cache.get(idHash)
  if (!found) return
  s.cache.delete(idHash)
  const mine = s.byMember.get(found.memberId)
  mine?.delete(idHash)
  if (mine?.size === 0) s.byMember.delete(found.memberId)
}

function remember(s: ReturnType<typeof q>, idHash: string, session: Cached): void {
  if (s.cache.size >= SESSION_CACHE_SIZE) forget(s, s.cache.keys().next().value as string)
  s.cache.set(idHash, session)
  let mine = s.byMember.get(session.memberId)
  if (!mine) s.byMember.set(session.memberId, (mine = new Set()))
  mine.add(idHash)
}

/** How many sessions are held in memory now (at most SESSION_CACHE_SIZE). */
export function cachedSessionCount(db: Db): number {
  return q(db).cache.size
}

/** The live session of an id hash at `now`, or null. */
export async function findSession(db: Db, idHash: string, now: number): Promise<SessionRow | null> {
  const s = q(db)
  let found = s.cache.get(idHash)
  if (found && found.expiresAt <= now) {
    forget(s, idHash)
    found = undefined
  }
  if (!found) {
    const endedBefore = s.ended.count
    found = (await s.find.get(idHash, now)) as Cached | undefined
    if (!found) return null
    // A session ended while the row was read may be this one: it is not kept (the next lookup reads again).
    if (s.ended.count === endedBefore) remember(s, idHash, found)
  }
  return { memberId: found.memberId, loginTime: found.loginTime, sidHash: idHash }
}

/**
 * Files a new session (dropping the ones run out). Given `allowed`, the session is filed only if it
 * says so, under the member's lock that password changes also take, in one transaction: a password
 * changed meanwhile is seen there, or its ending of the member's sessions comes after and ends this one.
 * Returns whether it was filed.
 */
export async function startSession(
  db: Db,
  idHash: string,
  memberId: number,
  loginTime: string,
  now: number,
  expiresAt: number,
  allowed?: (tx: Db) => Promise<boolean>,
): Promise<boolean> {
  if (!allowed) {
    const s = q(db)
    await s.purge.run(now)
    await s.insert.run(idHash, memberId, loginTime, now, expiresAt)
    return true
  }
  return db.transaction(async (tx) => {
    await tx.lock(`member:${memberId}`)
    if (!(await allowed(tx))) return false
    const s = q(tx)
    await s.purge.run(now)
    await s.insert.run(idHash, memberId, loginTime, now, expiresAt)
    return true
  })
}

export async function endSession(db: Db, idHash: string): Promise<void> {
  const s = q(db)
  await s.remove.run(idHash)
  s.ended.count++
  forget(s, idHash)
}

/** Ends every session of a member (password change or reset), in the table and in memory. */
export async function endMemberSessions(db: Db, memberId: number): Promise<void> {
  const s = q(db)
  await s.removeMember.run(memberId)
  s.ended.count++
  for (const idHash of [...(s.byMember.get(memberId) ?? [])]) forget(s, idHash)
}
