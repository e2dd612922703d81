import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDb, type Db } from './open.ts'
import { migrate } from './migrate.ts'
import { addPerson, PARTNER } from './team.ts'
import { sellerList, type SellerSort } from './merchants.ts'

const SIZE = 10
const COUNT = 10_005

/**
 * One owner with COUNT merchants whose figures take few values, so nearly every row ties with
 * others. In a file, so that another connection (with nothing remembered yet) reads the same list.
 */
function fixture() {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-pages-'))
  const file = join(dir, 'pages.db')
  const db = openDb(file)
  migrate(db)
  const owner = addPerson(db, { parent_id: null, kind: PARTNER, realname: '甲', mobile: '13900000000' })
  const other = addPerson(db, { parent_id: null, kind: PARTNER, realname: '乙', mobile: '13900000001' })
  const ins = db.prepare(
    `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_no, total_trade_money)
     VALUES (?, ?, ?, '2024-01-01', ?, ?)`,
  )
  db.transaction(() => {
    for (let i = 0; i < COUNT; i++) {
      // Another owner's merchants interleaved by id: they must never show.
      if (i % 7 === 0) ins.run(other, `乙${i}`, `O${i}`, i % 3, ((i * 7) % 13) * 100)
      ins.run(owner, `甲${i}`, `S${i}`, i % 3, ((i * 7) % 13) * 100)
    }
  })()
  const others: Db[] = []
  /** A connection of its own: its page ends are its own, none remembered yet. */
  const fresh = () => {
    const other = openDb(file)
    others.push(other)
    return other
  }
  const close = () => {
    for (const d of [db, ...others]) d.close()
    rmSync(dir, { recursive: true, force: true })
  }
  return { db, owner, fresh, close }
}

/** The whole list in its order, ties by id in the same direction. */
function expected(db: ReturnType<typeof openDb>, owner: number, column: SellerSort, dir: 'asc' | 'desc') {
  return db
    .prepare(`SELECT id FROM zedoreviru_sellers WHERE owner_id = ? ORDER BY ${column} ${dir}, id ${dir}`)
    .pluck()
    .all(owner) as number[]
}

const SORTS: [SellerSort, 'asc' | 'desc'][] = [
  ['total_trade_money', 'desc'],
  ['total_trade_money', 'asc'],
  ['total_trade_no', 'desc'],
  ['total_trade_no', 'asc'],
]

describe('numbered merchant pages read on from the page before', () => {
  const { db, owner, fresh, close } = fixture()
  afterAll(close)
  const ids = (on: Db, column: SellerSort, dir: 'asc' | 'desc', page: number) =>
    sellerList(on, owner, column, dir, page, SIZE).map((r) => r.id)

  it.each(SORTS)('page after page by %s %s lists every merchant once, in order, ties included', (column, dir) => {
    const all = expected(db, owner, column, dir)
    const seen: number[] = []
    const pages = Math.ceil(COUNT / SIZE)
    for (let page = 1; page <= pages + 1; page++) seen.push(...ids(db, column, dir, page))
    expect(seen).toEqual(all)
    expect(ids(db, column, dir, pages)).toHaveLength(COUNT % SIZE || SIZE)
  })

  it.each(SORTS)(
    'page 1000 by %s %s is the same cold, asked again, right after page 999 and after a jump from page 990',
    (column, dir) => {
      const all = expected(db, owner, column, dir)
      const want = all.slice(999 * SIZE, 1000 * SIZE)
      const cold = fresh()
      expect(ids(cold, column, dir, 1000)).toEqual(want)
      // Asked again: now it seeks from the row before it, read the first time.
      expect(ids(cold, column, dir, 1000)).toEqual(want)
      expect(ids(cold, column, dir, 999)).toEqual(all.slice(998 * SIZE, 999 * SIZE))
      const jump = fresh()
      ids(jump, column, dir, 990)
      expect(ids(jump, column, dir, 1000)).toEqual(want)
      ids(db, column, dir, 999)
      expect(ids(db, column, dir, 1000)).toEqual(want)
    },
  )

  it('drops what it remembered once a merchant of the owner changes its figures or is added, by any connection', () => {
    const order = () => expected(db, owner, 'total_trade_money', 'desc')
    const page = (n: number) => ids(db, 'total_trade_money', 'desc', n)
    for (let n = 1; n <= 5; n++) page(n)
    // A merchant from page 3 to the very end, written by another connection, then a new one at the
    // top: page 6 shifts both ways.
    const moved = order()[25]
    fresh().prepare('UPDATE zedoreviru_sellers SET total_trade_money = -1 WHERE id = ?').run(moved)
    expect(page(6)).toEqual(order().slice(50, 60))
    for (let n = 1; n <= 6; n++) page(n)
    db.prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_money) VALUES (?, '新', 'NEW', '2024-01-01', 99999999)`,
    ).run(owner)
    expect(page(7)).toEqual(order().slice(60, 70))
    const all = order()
    expect(all[0]).toBe(db.prepare("SELECT id FROM zedoreviru_sellers WHERE seller_no = 'NEW'").pluck().get())
    expect(all.at(-1)).toBe(moved)
  })
})
