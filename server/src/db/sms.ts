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
  insert: db
    .prepare(
      'INSERT INTO sms_codes (member_id, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    )
    .pluck(),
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

export async function mobileOf(db: Db, memberId: number): Promise<string | null> {
  return ((await q(db).mobile.get(memberId)) as string | undefined) ?? null
}

/** When the member was last sent a code (ms), or null. */
export async function lastCodeSent(db: Db, memberId: number): Promise<number | null> {
  return ((await q(db).lastSent.get(memberId)) as number | null | undefined) ?? null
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
): Promise<{ ok: true; id: number } | { ok: false; lastSent: number }> {
  return db.transaction(async (tx): Promise<{ ok: true; id: number } | { ok: false; lastSent: number }> => {
    // The pace is read, then a code filed: one member's sends take turns, whatever the purpose.
    await tx.lock(`member:${memberId}`)
    const s = q(tx)
    const last = (await s.lastSent.get(memberId)) as number | null
    if (last !== null && t - last < rule.resendMs) return { ok: false, lastSent: last }
    const id = (await s.insert.get(memberId, purpose, codeHash, t, t + rule.validMs)) as number
    return { ok: true, id }
  })
}

/** Removes a code that never reached the member (it no longer counts toward the pace). */
export async function dropCode(db: Db, codeId: number): Promise<void> {
  await q(db).drop.run(codeId)
}

export async function newestCode(db: Db, memberId: number, purpose: string): Promise<CodeRow | null> {
  return ((await q(db).newest.get(memberId, purpose)) as CodeRow | undefined) ?? null
}

export async function countWrongCode(db: Db, codeId: number): Promise<void> {
  await q(db).wrong.run(codeId)
}

/** Uses a code up; false when it was used, voided or ran out meanwhile. */
export async function consumeCode(db: Db, codeId: number, t: number, maxTries: number): Promise<boolean> {
  return (await q(db).consume.run(t, codeId, maxTries, t)).changes === 1
}
