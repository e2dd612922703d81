// Stored answers of money-moving requests, by member and Idempotency-Key.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface StoredAnswer {
  bodyHash: string
  status: number
  answer: string
}

const q = statements((db: Db) => ({
  find: db.prepare(
    'SELECT body_hash AS "bodyHash", status, answer FROM idempotency_keys WHERE member_id = ? AND key = ? AND created_at > ?',
  ),
  // A key whose answer has expired starts afresh.
  save: db.prepare(
    `INSERT INTO idempotency_keys (member_id, key, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (member_id, key) DO UPDATE SET body_hash = excluded.body_hash, status = excluded.status,
       answer = excluded.answer, created_at = excluded.created_at`,
  ),
  purge: db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?'),
}))

export async function storedAnswer(
  db: Db,
  memberId: number,
  key: string,
  since: number,
): Promise<StoredAnswer | undefined> {
  return (await q(db).find.get(memberId, key, since)) as StoredAnswer | undefined
}

export async function saveAnswer(
  db: Db,
  memberId: number,
  key: string,
  stored: StoredAnswer,
  at: number,
): Promise<void> {
  await q(db).save.run(memberId, key, stored.bodyHash, stored.status, stored.answer, at)
}

export async function purgeAnswers(db: Db, before: number): Promise<void> {
  await q(db).purge.run(before)
}
