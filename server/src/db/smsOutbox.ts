// The demo outbox repository: the last texts sent in demo mode, for the member to read back from
// any process.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface OutboxEntry {
  member_id: number
  mobile: string
  purpose: string
  text: string
  code: string
  created_at: string
}

const q = statements((db: Db) => ({
  insert: db.prepare(
    `INSERT INTO sms_outbox (member_id, mobile, purpose, code, text, created_at)
     VALUES (@member_id, @mobile, @purpose, @code, @text, @created_at)`,
  ),
  // Beyond the newest `keep` texts.
  trim: db.prepare('DELETE FROM sms_outbox WHERE id <= (SELECT id FROM sms_outbox ORDER BY id DESC LIMIT 1 OFFSET ?)'),
  of: db.prepare(
    `SELECT member_id, mobile, purpose, code, text, created_at FROM sms_outbox
     WHERE member_id = ? ORDER BY id DESC`,
  ),
}))

/** Files a text and keeps only the newest `keep` of all members. */
export async function fileOutboxText(db: Db, entry: OutboxEntry, keep: number): Promise<void> {
  await q(db).insert.run(entry)
  await q(db).trim.run(keep)
}

/** A member's texts, newest first. */
export async function outboxOf(db: Db, memberId: number): Promise<OutboxEntry[]> {
  return (await q(db).of.all(memberId)) as OutboxEntry[]
}
