// Requests counted per key (client address and route) in fixed windows, in the database so that
// every back-office process counts into the same window.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

const q = statements((db: Db) => ({
  // A window that has run out starts again at this request.
  count: db.prepare(
    `INSERT INTO request_counts (key, started_at, hits) VALUES (@key, @now, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN request_counts.started_at + @window <= excluded.started_at THEN 1 ELSE request_counts.hits + 1 END,
       started_at = CASE WHEN request_counts.started_at + @window <= excluded.started_at
         THEN excluded.started_at ELSE request_counts.started_at END
     RETURNING hits, started_at AS "startedAt"`,
  ),
  purge: db.prepare('DELETE FROM request_counts WHERE started_at < ?'),
}))

/** Counts one request under `key`: how many its window holds now, and when that window began. */
export async function countRequest(
  db: Db,
  key: string,
  windowMs: number,
  now: number,
): Promise<{ hits: number; startedAt: number }> {
  return (await q(db).count.get({ key, now, window: windowMs })) as { hits: number; startedAt: number }
}

/** Forgets windows that began before `before`. */
export async function purgeRequestCounts(db: Db, before: number): Promise<void> {
  await q(db).purge.run(before)
}
