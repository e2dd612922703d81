// SMS code repository: the codes sent (as hashes), their tries and their one use.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  used_at: number | null
  wrong_tries: number
}

const q = statements((db: Db) => ({
  mobile: db.prepare('SELECT mobile FROM members WHERE id = ?').pluck(),
  lastSent: db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE member_id = ?').pluck(),
  insert: db.prepare(
    'INSERT INTO sms_codes (member_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  ),
  // Only the newest code of a purpose counts: asking again voids the older ones.
  newest: db.prepare(
    `SELECT id, code_hash, expires_at, used_at, wrong_tries FROM sms_codes
     WHERE member_id = ? AND purpose = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
  ),
  drop: db.prepare('DELETE FROM sms_codes WHERE id = ?'),
  wrong: db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
  consume: db.prepare(
    'UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND wrong_tries < ? AND expires_at > ?',
  ),
}))

export function mobileOf(db: Db, memberId: number): string | null {
  return (q(db).mobile.get(memberId) as string | undefined) ?? null
}

/** When the member was last sent a code (ms), or null. */
export function lastCodeSent(db: Db, memberId: number): number | null {
  return (q(db).lastSent.get(memberId) as number | null | undefined) ?? null
}

/**
 * Files a code unless one went to the member less than `resendMs` ago (checked in the same
 * transaction, so of two sends at once only one gets through); the time of that last one when refused.
 */
export function fileCode(
  db: Db,
  memberId: number,
  purpose: string,
  codeHash: string,
  t: number,
  rule: { validMs: number; resendMs: number },
): { ok: true; id: number } | { ok: false; lastSent: number } {
  const s = q(db)
  return db.transaction((): { ok: true; id: number } | { ok: false; lastSent: number } => {
    const last = s.lastSent.get(memberId) as number | null
    if (last !== null && t - last < rule.resendMs) return { ok: false, lastSent: last }
    const { lastInsertRowid } = s.insert.run(memberId, purpose, codeHash, t, t + rule.validMs)
    return { ok: true, id: Number(lastInsertRowid) }
  })()
}

/** Removes a code that never reached the member (it no longer counts toward the pace). */
export function dropCode(db: Db, codeId: number): void {
  q(db).drop.run(codeId)
}

export function newestCode(db: Db, memberId: number, purpose: string): CodeRow | null {
  return (q(db).newest.get(memberId, purpose) as CodeRow | undefined) ?? null
}

export function countWrongCode(db: Db, codeId: number): void {
  q(db).wrong.run(codeId)
}

/** Uses a code up; false when it was used, voided or ran out meanwhile. */
export function consumeCode(db: Db, codeId: number, t: number, maxTries: number): boolean {
  return q(db).consume.run(t, codeId, maxTries, t).changes === 1
}
