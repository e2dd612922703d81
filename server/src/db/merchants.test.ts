import { describe, expect, it } from 'vitest'
import { openDb } from './open.ts'
import { migrate } from './migrate.ts'
import { addPerson, PARTNER } from './team.ts'
import { merchantsRepository, type SellerSort } from './merchants.ts'

const SIZE = 10
const COUNT = 10_005

/** One owner with COUNT merchants whose figures take few values, so nearly every row ties with others. */
function fixture() {
  const db = openDb(':memory:')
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
  return { db, owner, repo: merchantsRepository(db) }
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
  const { db, owner, repo } = fixture()

  it.each(SORTS)('page after page by %s %s lists every merchant once, in order, ties included', (column, dir) => {
    const all = expected(db, owner, column, dir)
    const seen: number[] = []
    const pages = Math.ceil(COUNT / SIZE)
    for (let page = 1; page <= pages + 1; page++)
      seen.push(...repo.sellers(owner, column, dir, page, SIZE).map((r) => r.id))
    expect(seen).toEqual(all)
    expect(repo.sellers(owner, column, dir, pages, SIZE)).toHaveLength(COUNT % SIZE || SIZE)
  })

  it.each(SORTS)(
    'page 1000 by %s %s is the same cold, asked again, right after page 999 and after a jump from page 990',
    (column, dir) => {
      const want = expected(db, owner, column, dir).slice(999 * SIZE, 1000 * SIZE)
      const page1000 = (r = repo) => r.sellers(owner, column, dir, 1000, SIZE).map((x) => x.id)
      const cold = merchantsRepository(db)
      expect(page1000(cold)).toEqual(want)
      const jump = merchantsRepository(db)
      jump.sellers(owner, column, dir, 990, SIZE)
      expect(page1000(jump)).toEqual(want)
      repo.sellers(owner, column, dir, 999, SIZE)
      expect(page1000()).toEqual(want)
    },
  )

  it('drops what it remembered once a merchant of the owner changes its figures or is added', () => {
    const order = () => expected(db, owner, 'total_trade_money', 'desc')
    for (let page = 1; page <= 5; page++) repo.sellers(owner, 'total_trade_money', 'desc', page, SIZE)
    // A merchant from page 3 to the very end, then a new one at the top: page 6 shifts both ways.
    const moved = order()[25]
    db.prepare('UPDATE zedoreviru_sellers SET total_trade_money = -1 WHERE id = ?').run(moved)
    expect(repo.sellers(owner, 'total_trade_money', 'desc', 6, SIZE).map((r) => r.id)).toEqual(order().slice(50, 60))
    for (let page = 1; page <= 6; page++) repo.sellers(owner, 'total_trade_money', 'desc', page, SIZE)
    db.prepare(
      `INSERT INTO zedoreviru_sellers (owner_id, seller_name, seller_no, innet_date, total_trade_money) VALUES (?, '新', 'NEW', '2024-01-01', 99999999)`,
    ).run(owner)
    expect(repo.sellers(owner, 'total_trade_money', 'desc', 7, SIZE).map((r) => r.id)).toEqual(order().slice(60, 70))
    const all = order()
    expect(all[0]).toBe(db.prepare("SELECT id FROM zedoreviru_sellers WHERE seller_no = 'NEW'").pluck().get())
    expect(all.at(-1)).toBe(moved)
  })
})
