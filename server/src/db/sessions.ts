// Sessions repository: signed-in sessions by the hash of their cookie id (the id itself is never
// stored). Every request looks its session up, so a process that watches the ends of sessions
// (watchSessionEnds) also keeps live ones in memory. Every way a session ends (sign-out, a
// member's sessions ended, expiry) goes through here: it is deleted and announced in one
// transaction, and every process that hears it drops it from memory at once. While a process
// cannot hear (its listening connection is lost) it keeps nothing and reads every session afresh.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

const CHANNEL = 'session_ended'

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
}))

/** A watching handle's copy in memory: id hash → session, and each member's id hashes. */
interface Memory {
  cache: Map<string, Cached>
  byMember: Map<number, Set<string>>
  /** Ends heard so far: a lookup that an end overtook while it read keeps nothing. */
  ended: number
  /** Whether ends are heard now; the copy is used only then. */
  hearing: boolean
}

const memories = new WeakMap<Db, Memory>()
/** Every copy of this process: an end made here drops the session from each at once. */
const processMemories = new Set<Memory>()

function forget(m: Memory, idHash: string): void {
  const found = m.cache.get(idHash)
  if (!found) return
  m.cache.delete(idHash)
  const mine = m.byMember.get(found.memberId)
  mine?.delete(idHash)
  if (mine?.size === 0) m.byMember.delete(found.memberId)
}

function remember(m: Memory, idHash: string, session: Cached): void {
  if (m.cache.size >= SESSION_CACHE_SIZE) forget(m, m.cache.keys().next().value as string)
  m.cache.set(idHash, session)
  let mine = m.byMember.get(session.memberId)
  if (!mine) m.byMember.set(session.memberId, (mine = new Set()))
  mine.add(idHash)
}

/** An end as announced: `s:<id hash>` for one session, `m:<member id>` for all of a member's. */
function apply(m: Memory, end: string): void {
  m.ended++
  if (end.startsWith('s:')) forget(m, end.slice(2))
  else if (end.startsWith('m:'))
    for (const idHash of [...(m.byMember.get(Number(end.slice(2))) ?? [])]) forget(m, idHash)
}

function announceHere(end: string): void {
  for (const m of processMemories) apply(m, end)
}

export type SessionEnd = { sidHash: string } | { memberId: number }

/**
 * Keeps live sessions of `db` (the service's handle) in memory, dropped as soon as any process
 * announces their end; `told` hears every end, wherever it was made. Returns the stop.
 */
export async function watchSessionEnds(db: Db, told: (ended: SessionEnd) => void): Promise<() => Promise<void>> {
  const m: Memory = { cache: new Map(), byMember: new Map(), ended: 0, hearing: true }
  const stop = await db.listen(
    CHANNEL,
    (end) => {
      apply(m, end)
      told(end.startsWith('s:') ? { sidHash: end.slice(2) } : { memberId: Number(end.slice(2)) })
    },
    (up) => {
      // Whatever ended while not hearing is unknown: start afresh.
      m.cache.clear()
      m.byMember.clear()
      m.ended++
      m.hearing = up
    },
  )
  memories.set(db, m)
  processMemories.add(m)
  return async () => {
    memories.delete(db)
    processMemories.delete(m)
    await stop()
  }
}

/** Ends sessions in the table and announces it, in one transaction (nested in the caller's, if any). */
async function end(db: Db, endText: string, remove: (tx: Db) => Promise<unknown>): Promise<void> {
  announceHere(endText)
  await db.transaction(async (tx) => {
    await remove(tx)
    await tx.notify(CHANNEL, endText)
  })
  announceHere(endText)
}

/** How many sessions are held in memory now (at most SESSION_CACHE_SIZE). */
export function cachedSessionCount(db: Db): number {
  return memories.get(db)?.cache.size ?? 0
}

/** The live session of an id hash at `now`, or null. */
export async function findSession(db: Db, idHash: string, now: number): Promise<SessionRow | null> {
  const m = memories.get(db)
  const usable = m?.hearing ? m : undefined
  let found = usable?.cache.get(idHash)
  if (usable && found && found.expiresAt <= now) {
    forget(usable, idHash)
    found = undefined
  }
  if (!found) {
    const endedBefore = usable?.ended
    found = (await q(db).find.get(idHash, now)) as Cached | undefined
    if (!found) return null
    // A session ended while the row was read may be this one: it is not kept (the next lookup reads again).
    if (usable && usable.hearing && usable.ended === endedBefore) remember(usable, idHash, found)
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
  await end(db, `s:${idHash}`, (tx) => q(tx).remove.run(idHash))
}

/** Ends every session of a member (password change or reset), in every process. */
export async function endMemberSessions(db: Db, memberId: number): Promise<void> {
  await end(db, `m:${memberId}`, (tx) => q(tx).removeMember.run(memberId))
}
