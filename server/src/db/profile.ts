// Personal information repository: the member's own profile items and pictures.
import type { Db } from './open.ts'
import { statements } from './statements.ts'
import { memberAddress } from './home.ts'

/** Sex keys and labels, offered in the order of their keys. */
export const SEX_MAP: Record<string, string> = { 0: '保密', 1: '男', 2: '女' }

/** The text items a member may change, each with the column it is kept in (never taken from a request). */
export const TEXT_ITEMS = { realname: 'name', nickname: 'nickname', qq: 'qq', email: 'email' } as const
export type TextItem = keyof typeof TEXT_ITEMS

/** The pictures a member may upload, each with its column. */
export const PICTURE_ITEMS = { userimg: 'userimg', wx_qrcode: 'wx_qrcode' } as const
export type PictureItem = keyof typeof PICTURE_ITEMS

export interface ProfileRow {
  id: number
  name: string
  mobile: string
  sex: number
  job_num: string
  nickname: string
  qq: string
  email: string
  userimg: string
  wx_qrcode: string
}

const q = statements((db: Db) => {
  const set = (column: string) => db.prepare(`UPDATE members SET ${column} = ? WHERE id = ?`)
  return {
    profile: db.prepare(
      'SELECT id, name, mobile, sex, job_num, nickname, qq, email, userimg, wx_qrcode FROM members WHERE id = ?',
    ),
    text: Object.fromEntries(Object.entries(TEXT_ITEMS).map(([item, column]) => [item, set(column)])) as Record<
      TextItem,
      ReturnType<typeof set>
    >,
    picture: Object.fromEntries(Object.entries(PICTURE_ITEMS).map(([item, column]) => [item, set(column)])) as Record<
      PictureItem,
      ReturnType<typeof set>
    >,
    sex: set('sex'),
  }
})

/** The member's profile with the postal address (null when none was saved), or null for no such member. */
export async function profileOf(db: Db, memberId: number) {
  const row = (await q(db).profile.get(memberId)) as ProfileRow | undefined
  if (!row) return null
  return { ...row, address: await memberAddress(db, memberId) }
}

export async function setTextItem(db: Db, memberId: number, item: TextItem, value: string): Promise<void> {
  await q(db).text[item].run(value, memberId)
}

export async function setSex(db: Db, memberId: number, sex: number): Promise<void> {
  await q(db).sex.run(sex, memberId)
}

/**
 * Stores a new picture and puts its path on the member in one transaction: `store(tx)` writes the
 * file and records its owner on the transaction's handle (a file whose record does not commit is
 * left to the sweep of unowned uploads).
 */
export function putPicture(
  db: Db,
  memberId: number,
  item: PictureItem,
  store: (tx: Db) => Promise<string>,
): Promise<string> {
  return db.transaction(async (tx) => {
    const path = await store(tx)
    await q(tx).picture[item].run(path, memberId)
    return path
  })
}
