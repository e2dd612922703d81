// Stored answers of money-moving requests, by member and Idempotency-Key.
import type { Db } from './open.ts'

export interface StoredAnswer {
  bodyHash: string
  status: number
  answer: string
}

export function idempotencyRepo(db: Db) {
  const q = {
    find: db.prepare(
      'SELECT body_hash AS bodyHash, status, answer FROM idempotency_keys WHERE member_id = ? AND key = ? AND created_at > ?',
    ),
    // A key whose answer has expired starts afresh.
    save: db.prepare(
      `INSERT INTO idempotency_keys (member_id, key, body_hash, status, answer, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (member_id, key) DO UPDATE SET body_hash = excluded.body_hash, status = excluded.status,
         answer = excluded.answer, created_at = excluded.created_at`,
    ),
    purge: db.prepare('DELETE FROM idempotency_keys WHERE created_at <= ?'),
  }
  return {
    find(memberId: number, key: string, since: number): StoredAnswer | undefined {
      return q.find.get(memberId, key, since) as StoredAnswer | undefined
    },
    save(memberId: number, key: string, stored: StoredAnswer, at: number): void {
      q.save.run(memberId, key, stored.bodyHash, stored.status, stored.answer, at)
    },
    purge(before: number): void {
      q.purge.run(before)
    },
  }
}
