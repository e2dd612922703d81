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

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(table) as string[]).includes(column)
}

const q = statements((db: Db) => {
  // The avatar column belongs to the profile area; without it the me tab shows the default picture.
  const avatar = hasColumn(db, 'members', 'userimg') ? 'userimg' : "''"
  return {
    member: db.prepare(`SELECT id, name, mobile, type, ${avatar} AS userimg FROM members WHERE id = ?`),
    device: db.prepare('SELECT registration_id FROM members WHERE id = ?').pluck(),
    byId: db.prepare('SELECT id FROM members WHERE id = ?').pluck(),
    byMobile: db.prepare('SELECT id FROM members WHERE mobile = ?').pluck(),
    add: db.prepare('INSERT INTO members (mobile, name, password_hash, type) VALUES (?, ?, ?, ?)'),
    // Every member has a balance account; withdrawals stay off until the channel manager enables them.
    addWallet: db.prepare('INSERT INTO wallets (member_id) VALUES (?)'),
  }
})

export function memberCard(db: Db, memberId: number): MemberCard | null {
  return (q(db).member.get(memberId) as MemberCard | undefined) ?? null
}

/** The registration id of the device the member signed in on last, or null. */
export function deviceOf(db: Db, memberId: number): string | null {
  return (q(db).device.get(memberId) as string | undefined) || null
}

/** The id of a member named by id or by mobile number, or null when there is none. */
export function memberIdOf(db: Db, who: { id: number } | { mobile: string }): number | null {
  const s = q(db)
  return (('id' in who ? s.byId.get(who.id) : s.byMobile.get(who.mobile)) as number | undefined) ?? null
}

/** Adds a member with its (empty) balance account; null when the mobile number is taken. */
export function addMember(
  db: Db,
  m: { mobile: string; name: string; passwordHash: string; type: number },
): number | null {
  const s = q(db)
  return db.transaction(() => {
    if (s.byMobile.get(m.mobile) !== undefined) return null
    const id = Number(s.add.run(m.mobile, m.name, m.passwordHash, m.type).lastInsertRowid)
    s.addWallet.run(id)
    return id
  })()
}
