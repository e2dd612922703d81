// Members repository: who a member is, as the me tab and the push service read it.
import type { Db } from './open.ts'
import { statements } from './statements.ts'

export interface MemberCard {
  id: number
  name: string
  mobile: string
  type: number
  userimg: string | null
}

const q = statements((db: Db) => ({
  member: db.prepare('SELECT id, name, mobile, type, userimg FROM members WHERE id = ?'),
  device: db.prepare('SELECT registration_id FROM members WHERE id = ?').pluck(),
  byId: db.prepare('SELECT id FROM members WHERE id = ?').pluck(),
  byMobile: db.prepare('SELECT id FROM members WHERE mobile = ?').pluck(),
  add: db
    .prepare(
      'INSERT INTO members (mobile, name, password_hash, type) VALUES (?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id',
    )
    .pluck(),
  // Every member has a balance account; withdrawals stay off until the channel manager enables them.
  addWallet: db.prepare('INSERT INTO wallets (member_id) VALUES (?)'),
}))

export async function memberCard(db: Db, memberId: number): Promise<MemberCard | null> {
  return ((await q(db).member.get(memberId)) as MemberCard | undefined) ?? null
}

/** The registration id of the device the member signed in on last, or null. */
export async function deviceOf(db: Db, memberId: number): Promise<string | null> {
  return ((await q(db).device.get(memberId)) as string | undefined) || null
}

/** The id of a member named by id or by mobile number, or null when there is none. */
export async function memberIdOf(db: Db, who: { id: number } | { mobile: string }): Promise<number | null> {
  const s = q(db)
  return ((await ('id' in who ? s.byId.get(who.id) : s.byMobile.get(who.mobile))) as number | undefined) ?? null
}

/** Adds a member with its (empty) balance account; null when the mobile number is taken. */
export async function addMember(
  db: Db,
  m: { mobile: string; name: string; passwordHash: string; type: number },
): Promise<number | null> {
  return db.transaction(async (tx) => {
    await tx.lock(`mobile:${m.mobile}`)
    const s = q(tx)
    // Asked first, so that a refused add takes no id (PostgreSQL's identity would skip one);
    // the insert yields on its own to a number taken by any other way in.
    if ((await s.byMobile.get(m.mobile)) !== undefined) return null
    const id = (await s.add.get(m.mobile, m.name, m.passwordHash, m.type)) as number | undefined
    if (id === undefined) return null
    await s.addWallet.run(id)
    return id
  })
}
