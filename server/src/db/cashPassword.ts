// The cash password that both the balance and the profit account withdrawals ask for, and the
// count of wrong tries in a row that locks them both.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

const q = statements((db: Db) => ({
  hash: db.prepare('SELECT cash_password_hash FROM members WHERE id = ?').pluck(),
  setHash: db.prepare('UPDATE members SET cash_password_hash = ? WHERE id = ?'),
  addFail: db
    .prepare(
      'UPDATE wallets SET cash_password_fails = cash_password_fails + 1 WHERE member_id = ? RETURNING cash_password_fails',
    )
    .pluck(),
  clearFails: db.prepare('UPDATE wallets SET cash_password_fails = 0 WHERE member_id = ?'),
}))

/** The stored hash of the member's cash password, or null when none is set. */
export async function cashPasswordHash(db: Db, memberId: number): Promise<string | null> {
  return ((await q(db).hash.get(memberId)) as string | null | undefined) ?? null
}

/** One more wrong try; the tries in a row now, undefined for a member without a wallet. */
export async function countWrongCashPassword(db: Db, memberId: number): Promise<number | undefined> {
  return (await q(db).addFail.get(memberId)) as number | undefined
}

export async function clearWrongCashPasswords(db: Db, memberId: number): Promise<void> {
  await q(db).clearFails.run(memberId)
}

/**
 * Sets the cash password if the SMS code can still be used (`consumeCode` runs on the
 * transaction's handle); clears the withdrawal lock.
 */
export function setCashPassword(
  db: Db,
  memberId: number,
  hash: string,
  consumeCode: (tx: Db) => Promise<boolean>,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    // After any withdrawal counting a wrong try at this moment, not beside it.
    await tx.lock(`member:${memberId}`)
    if (!(await consumeCode(tx))) return false
    await q(tx).setHash.run(hash, memberId)
    await q(tx).clearFails.run(memberId)
    return true
  })
}
