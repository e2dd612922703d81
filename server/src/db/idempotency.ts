// Idempotency-Key claims and stored answers of money-moving requests, by member and key. A request
// claims its key with a pending row (status 0) before it runs; its answer is stored into that row
// when it is sent. `created_at` is the claim's moment while pending and the answer's once answered.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

/** The status of a row whose request is still running. */
export const PENDING = 0

export interface StoredAnswer {
  status: number
  answer: string
}

export interface KeyRow extends StoredAnswer {
  bodyHash: string
  createdAt: number
}

const q = statements((db: Db) => ({
  claim: db.prepare(
    `INSERT INTO idempotency_keys (member_id, key, body_hash, status, answer, created_at) VALUES (?, ?, ?, ${PENDING}, '', ?)
     ON CONFLICT (member_id, key) DO NOTHING`,
  ),
  find: db.prepare(
    'SELECT body_hash AS "bodyHash", status, answer, created_at AS "createdAt" FROM idempotency_keys WHERE member_id = ? AND key = ?',
  ),
  // Only the row as it was read: of two taking it over at once, one does.
  takeOver: db.prepare(
    `UPDATE idempotency_keys SET body_hash = ?, status = ${PENDING}, answer = '', created_at = ?
     WHERE member_id = ? AND key = ? AND status = ? AND created_at = ?`,
  ),
  // Only into its own claim (one taken over meanwhile is no longer it).
  answer: db.prepare(
    `UPDATE idempotency_keys SET status = ?, answer = ?, created_at = ?
     WHERE member_id = ? AND key = ? AND status = ${PENDING} AND created_at = ?`,
  ),
  release: db.prepare(
    `DELETE FROM idempotency_keys WHERE member_id = ? AND key = ? AND status = ${PENDING} AND created_at = ?`,
  ),
  purge: db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?'),
}))

/** Files a pending claim of the key at `now`; false when the key has a row already. */
export async function claimKey(db: Db, memberId: number, key: string, bodyHash: string, now: number): Promise<boolean> {
  return (await q(db).claim.run(memberId, key, bodyHash, now)).changes === 1
}

/** The key's row (pending or answered, expired or not), or undefined. */
export async function keyRow(db: Db, memberId: number, key: string): Promise<KeyRow | undefined> {
  return (await q(db).find.get(memberId, key)) as KeyRow | undefined
}

/** Turns the row as `seen` into a pending claim of this request at `now`; false when it changed meanwhile. */
export async function takeOverKey(
  db: Db,
  memberId: number,
  key: string,
  bodyHash: string,
  seen: KeyRow,
  now: number,
): Promise<boolean> {
  return (await q(db).takeOver.run(bodyHash, now, memberId, key, seen.status, seen.createdAt)).changes === 1
}

/** Stores the answer into the claim made at `claimedAt`, as of `at`. */
export async function saveAnswer(
  db: Db,
  memberId: number,
  key: string,
  claimedAt: number,
  stored: StoredAnswer,
  at: number,
): Promise<void> {
  await q(db).answer.run(stored.status, stored.answer, at, memberId, key, claimedAt)
}

/** Drops the claim made at `claimedAt` unanswered: the next request with the key runs. */
export async function releaseKey(db: Db, memberId: number, key: string, claimedAt: number): Promise<void> {
  await q(db).release.run(memberId, key, claimedAt)
}

export async function purgeAnswers(db: Db, before: number): Promise<void> {
  await q(db).purge.run(before)
}
